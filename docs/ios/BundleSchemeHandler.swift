import Foundation
import UniformTypeIdentifiers
import WebKit

/// Serves the files of a folder in the app bundle (a copy of dist/) under
/// velmora-app://bundle/, with the MIME type WebKit's strict module-script
/// check needs, a 404 for anything else, and nothing outside that folder.
final class BundleSchemeHandler: NSObject, WKURLSchemeHandler {
    private let root: URL

    init(root: String) {
        self.root = Bundle.main.resourceURL!.appendingPathComponent(root, isDirectory: true).standardizedFileURL
    }

    func webView(_ webView: WKWebView, start task: WKURLSchemeTask) {
        guard let url = task.request.url, url.host == "bundle",
              var path = URLComponents(url: url, resolvingAgainstBaseURL: false)?.path // decoded
        else { return fail(task, 404) }
        if path.hasSuffix("/") { path += "index.html" } // "/index.html", "/static/startup-….js"
        let file = root.appendingPathComponent(String(path.drop(while: { $0 == "/" }))).standardizedFileURL
        // Nothing outside the bundled folder: ".." and the like end here.
        guard file.path.hasPrefix(root.path + "/"), let data = try? Data(contentsOf: file) else {
            return fail(task, 404)
        }
        // A module script served as application/octet-stream is refused: nothing would run.
        let types = ["html": "text/html", "js": "text/javascript", "mjs": "text/javascript",
                     "css": "text/css", "png": "image/png", "svg": "image/svg+xml",
                     "json": "application/json", "woff2": "font/woff2",
                     // The face detector: its WebAssembly compiles as it streams only as application/wasm.
                     "wasm": "application/wasm", "bin": "application/octet-stream"]
        let mime = types[file.pathExtension.lowercased()]
            ?? UTType(filenameExtension: file.pathExtension)?.preferredMIMEType ?? "application/octet-stream"
        let response = HTTPURLResponse(url: url, statusCode: 200, httpVersion: "HTTP/1.1",
                                       headerFields: ["Content-Type": mime,
                                                      "Content-Length": String(data.count)])!
        task.didReceive(response)
        task.didReceive(data)
        task.didFinish()
    }

    func webView(_ webView: WKWebView, stop task: WKURLSchemeTask) {}

    private func fail(_ task: WKURLSchemeTask, _ status: Int) {
        task.didReceive(HTTPURLResponse(url: task.request.url!, statusCode: status,
                                        httpVersion: "HTTP/1.1", headerFields: nil)!)
        task.didFinish()
    }
}
