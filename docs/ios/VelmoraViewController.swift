import UIKit
import WebKit

/// Opens the face capture page and hands back the photo through `onResult`: the photo's
/// path, "" after cancel, nil when the user closed the page without a result.
/// Present it full screen; the page is laid out for portrait.
final class VelmoraViewController: UIViewController, WKScriptMessageHandler, WKUIDelegate,
    WKNavigationDelegate {
    var onResult: ((String?) -> Void)?

    private var webView: WKWebView!
    private lazy var fileStore = FileStore(send: { [weak self] in self?.send($0) })
    private var pageId: String? // the container this host opened
    private var removed = Set<String>() // containers this host has closed
    private var finished = false
    private let start = URL(string: "velmora-app://bundle/index.html")!

    override func viewDidLoad() {
        super.viewDidLoad()
        fileStore.onReady() // at app start too: no run of the module will name what is staged

        // guide: configuration
        let configuration = WKWebViewConfiguration()
        configuration.allowsInlineMediaPlayback = true // the preview plays in the page
        configuration.mediaTypesRequiringUserActionForPlayback = [] // and without a tap
        configuration.setURLSchemeHandler(BundleSchemeHandler(root: "velmora"), forURLScheme: "velmora-app")
        // Before loading; held weakly, since the controller holds its handlers.
        configuration.userContentController.add(WeakHandler(self), name: "velmoraHost")
        webView = WKWebView(frame: view.bounds, configuration: configuration)
        webView.uiDelegate = self
        webView.navigationDelegate = self // a dead web process is met below
        webView.load(URLRequest(url: start))
        // guide: end

        webView.autoresizingMask = [.flexibleWidth, .flexibleHeight]
        // Under the notch and the home indicator too: the page reads the safe area from
        // env(safe-area-inset-*) and keeps its buttons clear of it.
        webView.scrollView.contentInsetAdjustmentBehavior = .never
        view.addSubview(webView)
        addCloseButton()
    }

    /// The page is laid out for portrait only.
    override var supportedInterfaceOrientations: UIInterfaceOrientationMask { .portrait }

    // guide: bridge
    func userContentController(_ controller: WKUserContentController, didReceive message: WKScriptMessage) {
        // Only the module's own page is heard.
        guard message.frameInfo.isMainFrame,
              message.frameInfo.securityOrigin.protocol == "velmora-app",
              message.frameInfo.securityOrigin.host == "bundle",
              let text = message.body as? String,
              let json = try? JSONSerialization.jsonObject(with: Data(text.utf8)) as? [String: Any],
              let type = json["type"] as? String else { return }
        onModuleMessage(type, json)
    }

    private func send(_ message: [String: Any]) {
        guard let data = try? JSONSerialization.data(withJSONObject: message),
              let text = String(data: data, encoding: .utf8) else { return }
        // The text is an argument, never pasted into script source.
        webView?.callAsyncJavaScript("velmoraModule.receive(text)", arguments: ["text": text],
                                     in: nil, in: .page, completionHandler: nil)
    }
    // guide: end

    // guide: messages
    private func onModuleMessage(_ type: String, _ json: [String: Any]) {
        switch type {
        case "ready":
            // [ready-protocol] A module that speaks another protocol gets no answer.
            guard json["protocol"] as? Int == 2 else { return }
            print("Velmora module", json["version"] ?? "", "on", json["carrier"] ?? "")
            // [ready-sweep] A new run of the module: nothing staged before will be named.
            fileStore.onReady()
            removed.removeAll()
            // [hello] The host keeps the files, staged; WebKit's handlers take no ArrayBuffer.
            send(["type": "hello", "protocol": 2,
                  "capabilities": ["files": true, "bytes": false, "staged": true]])
            let id = "take-face-\(Int(Date().timeIntervalSince1970 * 1000))"
            pageId = id
            send(["type": "open", "uniqueId": id, "pageName": "/flutter/takeFace", "params": [String: Any]()])
        case "close":
            guard let id = json["uniqueId"] as? String else { return }
            let path = (json["result"] as? [String: Any])?["result"] as? String ?? "" // "" after cancel
            // [close-after-back] The host's close came first: the close commits nothing.
            if removed.contains(id) { fileStore.onClose(path, commit: false); return }
            // [close-commit] The close that names a staged photo makes it the photo; "" if that fails.
            let delivered = path.isEmpty || fileStore.onClose(path, commit: true) ? path : ""
            // [close-remove] The host closes the container, which releases the camera.
            remove(id)
            finish(delivered)
        case "systemChrome.taskDescription", "systemChrome.overlayStyle":
            break // Android's; iOS styles its own status bar
        case "error":
            print("Velmora refused a message:", json["code"] ?? "", json["message"] ?? "")
        case "notice":
            // The page stays blank with no way out of its own: say why; the close button stays.
            showNotice(json["code"] as? String ?? "")
        default:
            if type.hasPrefix("files.") { fileStore.onRequest(json) }
        }
    }

    // [back-remove] The host's own close: the close still on its way for that container commits nothing.
    @objc private func close() {
        if let id = pageId { remove(id) }
        finish(nil)
    }

    private func remove(_ id: String) {
        guard removed.insert(id).inserted else { return }
        send(["type": "remove", "uniqueId": id])
    }
    // guide: end

    // guide: permission
    func webView(_ webView: WKWebView, requestMediaCapturePermissionFor origin: WKSecurityOrigin,
                 initiatedByFrame frame: WKFrameInfo, type: WKMediaCaptureType,
                 decisionHandler: @escaping (WKPermissionDecision) -> Void) {
        let ours = origin.protocol == "velmora-app" && origin.host == "bundle" && frame.isMainFrame
        decisionHandler(ours && type == .camera ? .grant : .deny)
    }
    // guide: end

    // guide: process-gone
    // The system kills the web content process when memory is short (it holds the camera
    // and the photo's buffers); without this the web view stays white.
    func webViewWebContentProcessDidTerminate(_ webView: WKWebView) {
        // [process-gone] The dead run's staged photos are swept; its container closed with no result.
        fileStore.onReady()
        pageId = nil
        removed.removeAll()
        // [process-restart] The page starts again from ready, which opens a new page.
        webView.load(URLRequest(url: start))
    }
    // guide: end

    private func finish(_ result: String?) {
        guard !finished else { return }
        finished = true
        // The screen goes, and the module's discard with it: what is staged is named by no result.
        fileStore.close()
        onResult?(result)
        dismiss(animated: true)
    }

    /// iOS has no system back: the host's own way out, always there.
    private func addCloseButton() {
        let button = UIButton(type: .close)
        button.addTarget(self, action: #selector(close), for: .touchUpInside)
        button.translatesAutoresizingMaskIntoConstraints = false
        view.addSubview(button)
        NSLayoutConstraint.activate([
            button.topAnchor.constraint(equalTo: view.safeAreaLayoutGuide.topAnchor, constant: 8),
            button.trailingAnchor.constraint(equalTo: view.safeAreaLayoutGuide.trailingAnchor, constant: -8),
        ])
    }

    private func showNotice(_ code: String) {
        let text: String
        switch code {
        case "camera-unavailable": text = "The camera cannot be opened. Check the camera permission in Settings."
        case "too-few-cameras": text = "This device has no front camera the page can use."
        case "camera-lost": text = "The camera was taken by another app."
        case "photo-not-stored": text = "The photo could not be saved. Try again."
        default: text = "The face capture page cannot work here (\(code))."
        }
        let alert = UIAlertController(title: nil, message: text, preferredStyle: .alert)
        alert.addAction(UIAlertAction(title: "OK", style: .default))
        present(alert, animated: true)
    }
}

/// Passes script messages on without holding the controller, which holds the web view.
private final class WeakHandler: NSObject, WKScriptMessageHandler {
    private weak var target: WKScriptMessageHandler?
    init(_ target: WKScriptMessageHandler) { self.target = target }

    func userContentController(_ controller: WKUserContentController, didReceive message: WKScriptMessage) {
        target?.userContentController(controller, didReceive: message)
    }
}
