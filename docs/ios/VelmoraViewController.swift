import UIKit
import WebKit

/// Opens the face capture page and hands back the photo through `onResult`: the photo's
/// path, "" after cancel, nil when the page was closed without a result; and, where `faces`
/// asked for the detector, the photo's record (its size and faces, in its pixels).
/// Present it full screen; the page is laid out for portrait.
final class VelmoraViewController: UIViewController, WKScriptMessageHandler, WKUIDelegate,
    WKNavigationDelegate {
    var onResult: ((String?, [String: Any]?) -> Void)?
    var faces = "off" // "guide" or "require": what the page asks of the face detector
    var quality = "report" // "id": the photo judged as an ID photo (with "require" only)

    private var webView: WKWebView!
    private lazy var fileStore = FileStore(send: { [weak self] in self?.send($0) })
    private var pageId: String? // the container this host opened
    private var removed = Set<String>() // containers this host has closed
    private var finished = false
    private var hostKeeps = false // the module's welcome said this host keeps the photos
    private var deaths: [Date] = [] // when the page's web process died, the last minute's
    private let start = URL(string: "velmora-app://bundle/index.html")!

    override func viewDidLoad() {
        super.viewDidLoad()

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

    /// Light text on the page's black, whatever the app's own style.
    override var preferredStatusBarStyle: UIStatusBarStyle { .lightContent }

    /// Notices that came while the screen was still being presented: an alert shows only once it is.
    private var pendingNotices: [String] = []
    private var appeared = false

    override func viewDidAppear(_ animated: Bool) {
        super.viewDidAppear(animated)
        appeared = true
        let waiting = pendingNotices
        pendingNotices = []
        for text in waiting { showNotice(text) }
    }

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
            // [ready-protocol] A module that speaks another protocol gets no answer, and no page opens.
            guard json["protocol"] as? Int == 2 else {
                return cannotKeepPhotos("the module speaks protocol \(json["protocol"] ?? "none")")
            }
            print("Velmora module", json["version"] ?? "", "on", json["carrier"] ?? "")
            // [ready-sweep] A new run of the module: nothing staged before will be named.
            fileStore.onReady()
            removed.removeAll()
            // [hello] The host keeps the files, staged; WebKit's handlers take no ArrayBuffer.
            send(["type": "hello", "protocol": 2,
                  "capabilities": ["files": true, "bytes": false, "staged": true, "faces": faces,
                                   "quality": quality]])
        case "welcome":
            // [welcome] Only a path in this host's own store is a photo it can deliver: the page opens only then.
            hostKeeps = json["files"] as? String == "host"
            if hostKeeps { openPage() } else { cannotKeepPhotos("the module keeps the files itself") }
        case "close":
            guard let id = json["uniqueId"] as? String else { return }
            let path = (json["result"] as? [String: Any])?["result"] as? String ?? "" // "" after cancel
            // [close-after-back] The host's close came first: the close commits nothing.
            if removed.contains(id) { fileStore.onClose(path, commit: false); return }
            // [close-commit] The close that names a staged photo makes it the photo.
            let kept = path.isEmpty || (hostKeeps && fileStore.onClose(path, commit: true))
            // [close-remove] The host closes the container, which releases the camera.
            remove(id)
            if kept { return finish(path, photo: path.isEmpty ? nil : json["photo"] as? [String: Any]) }
            // Not a cancel: a photo this host could not keep. The screen stays, with a new page.
            print("Velmora: a photo this host does not keep:", path)
            showNotice("The photo could not be saved. Try again.")
            if hostKeeps { openPage() }
        case "systemChrome.taskDescription", "systemChrome.overlayStyle":
            break // Android's; iOS styles its own status bar
        case "error":
            print("Velmora rejected a message:", json["code"] ?? "", json["message"] ?? "")
            // A rejected hello: no page opens, since its photo would have nowhere this host looks.
            if (json["about"] as? [String: Any])?["type"] as? String == "hello" {
                cannotKeepPhotos(json["message"] as? String ?? "")
            }
        case "notice":
            onNotice(json["code"] as? String ?? "", guidance: json["guidance"] as? String)
        default:
            if type.hasPrefix("files.") { fileStore.onRequest(json) }
        }
    }

    private func openPage() {
        let id = "take-face-\(Int(Date().timeIntervalSince1970 * 1000))"
        pageId = id
        send(["type": "open", "uniqueId": id, "pageName": "/flutter/takeFace", "params": [String: Any]()])
    }

    /// No page opens: a photo taken now would not be this host's. The close button stays.
    private func cannotKeepPhotos(_ why: String) {
        print("Velmora: no page opened:", why)
        showNotice("The face capture page cannot work here: update the app.")
    }

    private func onNotice(_ code: String, guidance: String?) {
        // [faces-fallback] require cannot be met here: a new run of the module, asking for guide.
        if code == "faces-unavailable", faces == "require" {
            faces = "guide"
            quality = "report" // "id" needs require
            webView?.reload() // its ready is answered with the new hello
            return
        }
        // The page says why a photo was refused; kept for support, not shown twice.
        if code == "photo-refused" { return print("Velmora: photo refused:", guidance ?? "") }
        // The page may stay blank with no way out of its own: say why; the close button stays.
        // A code this host does not know (new ones come within protocol 2) is logged, never shown.
        guard let text = noticeText(code) else { return print("Velmora notice", code) }
        showNotice(text)
    }

    // [back-remove] The host's own close: the close still on its way for that container commits nothing.
    @objc private func close() {
        if let id = pageId { remove(id) }
        finish(nil, photo: nil)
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
        // [process-restart] The page starts again from ready, which opens a new page; a web
        // process that dies again and again (3 times within a minute) is not started a 4th time.
        let now = Date()
        deaths = deaths.filter { now.timeIntervalSince($0) < 60 } + [now]
        if deaths.count >= 3 {
            print("Velmora: the page's web process keeps dying: not restarted")
            return finish(nil, photo: nil) // closed without a photo
        }
        webView.load(URLRequest(url: start))
    }
    // guide: end

    // [finish] The screen goes with all it presents: dismissed by its presenter, a notice's
    // alert too (dismissing itself would close only the alert, and leave the screen stuck).
    private func finish(_ result: String?, photo: [String: Any]?) {
        guard !finished else { return }
        finished = true
        onResult?(result, photo)
        if let presenter = presentingViewController {
            presenter.dismiss(animated: true)
        } else if let navigation = navigationController, navigation.topViewController === self {
            navigation.popViewController(animated: true) // viewDidDisappear tears it down
        } else {
            // Not presented (shown as a child, or never shown): it takes itself off the screen,
            // never left behind as an empty one.
            if parent != nil {
                willMove(toParent: nil)
                view.removeFromSuperview()
                removeFromParent()
            }
            tearDown()
        }
    }

    /// Gone for good, however it went (finished, or dismissed by whoever presented it).
    override func viewDidDisappear(_ animated: Bool) {
        super.viewDidDisappear(animated)
        if isBeingDismissed || isMovingFromParent { tearDown() }
    }

    /// The web view goes first, its camera and its messages with it; then the sweep, which no
    /// late write can follow: the module's discard cannot arrive once the web view is gone.
    private func tearDown() {
        guard let webView else { return }
        webView.setCameraCaptureState(.none, completionHandler: nil)
        webView.configuration.userContentController.removeScriptMessageHandler(forName: "velmoraHost")
        webView.stopLoading()
        webView.removeFromSuperview()
        self.webView = nil
        fileStore.close()
        if !finished {
            finished = true
            onResult?(nil, nil) // dismissed by its presenter: no result
        }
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

    private func noticeText(_ code: String) -> String? {
        switch code {
        case "camera-unavailable": return "The camera cannot be opened. Check the camera permission in Settings, or close the app that is using the camera."
        case "too-few-cameras": return "This device has no front camera the page can use."
        case "camera-lost": return "The camera was taken by another app."
        case "photo-not-stored": return "The photo could not be saved. Try again."
        case "faces-unavailable": return "Face guidance is not available on this device: take the photo as usual."
        case "insecure-context", "module-incomplete": return "The face capture page cannot work here: update the app."
        default: return nil
        }
    }

    // [notice-alert] One alert at a time: a notice while one is up joins it, never dropped.
    private func showNotice(_ text: String) {
        guard !finished else { return }
        // Not on screen yet (being presented): shown as soon as it is, never dropped.
        guard appeared else {
            if !pendingNotices.contains(text) { pendingNotices.append(text) }
            return
        }
        if let shown = presentedViewController as? UIAlertController {
            if !(shown.message ?? "").contains(text) {
                shown.message = [shown.message, text].compactMap { $0 }.joined(separator: "\n\n")
            }
            return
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
