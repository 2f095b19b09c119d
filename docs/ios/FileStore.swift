import CryptoKit
import Foundation

/// The module's file store in the app's Documents directory. Every files.* request gets
/// exactly one files.reply; every path stays inside `root`, symlinks resolved; a write whose
/// size and SHA-256 match is staged until the close that names it. Staged photos are kept
/// out of backups, in a directory of this store's own, so that a second screen never sweeps
/// this one's photo. Called on the main thread, as script message handlers are.
final class FileStore {
    static let maxBytes = 4 * 1024 * 1024 // the largest photo the module sends
    static let maxChunks = 22 // 4 MiB in base64 chunks of 192 KiB
    static let bodyWait: TimeInterval = 5 // the body follows its write at once; the module waits 10 s
    private static var live = Set<URL>() // the staging directories of this app's stores

    /// A failure with the code its reply carries.
    struct Refused: Error {
        let code: String
        let message: String
    }

    private final class Write {
        let id: String, path: String, sha256: String, encoding: String
        let size: Int, chunks: Int
        var body = Data()
        var next = 0 // the index of the chunk expected next

        init?(_ json: [String: Any]) {
            guard let id = json["id"] as? String, let path = json["path"] as? String,
                  let size = json["size"] as? Int, let sha256 = json["sha256"] as? String,
                  let encoding = json["encoding"] as? String, let chunks = json["chunks"] as? Int
            else { return nil }
            (self.id, self.path, self.size, self.sha256, self.encoding, self.chunks) =
                (id, path, size, sha256, encoding, chunks)
        }
    }

    private static let documents =
        FileStore.resolved(FileManager.default.urls(for: .documentDirectory, in: .userDomainMask)[0])
    let root = FileStore.documents
    private let send: ([String: Any]) -> Void
    private var stagingRoot: URL { root.appendingPathComponent(".velmora-staging", isDirectory: true) }
    private let staging = FileStore.documents
        .appendingPathComponent(".velmora-staging/\(UUID().uuidString)", isDirectory: true)
    private var staged: [String: URL] = [:] // resolved photo path → its staged file
    private var write: Write?
    private var timer: DispatchWorkItem?

    init(send: @escaping ([String: Any]) -> Void) {
        self.send = send
        FileStore.live.insert(staging)
    }

    /// A new run of the module, or the app's start: nothing staged before will be named.
    func onReady() {
        abandon()
        for file in staged.values { try? FileManager.default.removeItem(at: file) }
        staged.removeAll()
        try? FileManager.default.removeItem(at: staging)
        // What a store of an earlier launch staged; a live store's stays.
        let runs = (try? FileManager.default.contentsOfDirectory(at: stagingRoot, includingPropertiesForKeys: nil)) ?? []
        for run in runs where !FileStore.live.contains(where: { $0.lastPathComponent == run.lastPathComponent }) {
            try? FileManager.default.removeItem(at: run)
        }
    }

    /// The screen goes, and the module's discard with it: what it staged is swept.
    func close() {
        onReady()
        FileStore.live.remove(staging)
    }

    /// The close that names a staged photo: commit it (true when it is now the photo), or delete it.
    @discardableResult
    func onClose(_ path: String, commit: Bool) -> Bool {
        // Looked up in the form it was staged under: a symlinked documents path names the same photo.
        guard let file = staged.removeValue(forKey: FileStore.resolved(URL(fileURLWithPath: path)).path)
        else { return false }
        if commit, (try? FileManager.default.moveItem(at: file, to: URL(fileURLWithPath: path))) != nil {
            return true
        }
        try? FileManager.default.removeItem(at: file)
        return false
    }

    func onRequest(_ json: [String: Any]) {
        let id = json["id"] as? String ?? ""
        switch json["type"] as? String {
        // [documents] The directory the photos go under: the app's Documents directory.
        case "files.documentsDirectory":
            // URL.path is deprecated from iOS 16; path() ends directories with "/",
            // which the module takes as the same directory.
            var path = root.path
            if #available(iOS 16, *) { path = root.path(percentEncoded: false) }
            reply(id, path: path)
        // [create-directory] Inside the root only; a directory that cannot be made is an error.
        case "files.createDirectory":
            answer(id) {
                let dir = try inside(json["path"])
                var isDirectory: ObjCBool = false
                if FileManager.default.fileExists(atPath: dir.path, isDirectory: &isDirectory), isDirectory.boolValue {
                    return
                }
                // Without recursive, a missing parent fails the request.
                let recursive = json["recursive"] as? Bool ?? false
                try FileManager.default.createDirectory(at: dir, withIntermediateDirectories: recursive)
            }
        // [discard] A write called off after its body went: delete what is staged for the path.
        case "files.discard":
            answer(id) {
                if let file = staged.removeValue(forKey: try inside(json["path"]).path) {
                    try? FileManager.default.removeItem(at: file)
                }
            }
        case "files.write":
            begin(json)
        case "files.chunk":
            chunk(json)
        default:
            break
        }
    }

    /// Gives up the pending write, unanswered: the page is gone.
    func abandon() {
        timer?.cancel()
        timer = nil
        write = nil
    }

    private func begin(_ json: [String: Any]) {
        // A write whose body never came is answered before the next one begins.
        if let pending = write { fail(pending, Refused(code: "incomplete-body", message: "another write began")) }
        // [write-begin] Bounded before any body is kept: at most 4 MiB in at most 22 chunks.
        guard let w = Write(json) else { return reply(json["id"] as? String ?? "", error: "invalid-request") }
        let bounded = (1...Self.maxBytes).contains(w.size)
            && (w.encoding == "arraybuffer" ? w.chunks == 1
                : w.encoding == "base64" && (1...Self.maxChunks).contains(w.chunks))
        guard bounded else { return reply(w.id, error: "too-large") }
        write = w
        // [body-timeout] A body that has not fully arrived in 5 s fails the write, still inside the module's 10 s.
        let expire = DispatchWorkItem { [weak self, weak w] in
            guard let self, let w, self.write === w else { return }
            self.fail(w, Refused(code: "incomplete-body", message: "the body did not arrive"))
        }
        timer = expire
        DispatchQueue.main.asyncAfter(deadline: .now() + Self.bodyWait, execute: expire)
    }

    private func chunk(_ json: [String: Any]) {
        // [chunk-order] Chunks of the pending write only, in order: another write's is dropped, a gap fails it.
        guard let w = write, w.id == json["id"] as? String, w.encoding == "base64" else { return }
        do {
            let index = json["index"] as? Int ?? -1
            guard index == w.next else { throw Refused(code: "bad-chunk", message: "chunk \(index), expected \(w.next)") }
            guard let data = Data(base64Encoded: json["data"] as? String ?? "") else {
                throw Refused(code: "bad-chunk", message: "not base64")
            }
            // [chunk-bound] The body never grows past the size its write announced.
            guard w.body.count + data.count <= w.size else {
                throw Refused(code: "checksum-mismatch", message: "the body is over \(w.size) bytes")
            }
            w.body.append(data)
            w.next += 1
            if w.next == w.chunks { try finish(w) }
        } catch {
            fail(w, error)
        }
    }

    private func finish(_ w: Write) throws {
        abandon()
        let digest = SHA256.hash(data: w.body).map { String(format: "%02x", $0) }.joined()
        // [commit-check] Kept only when size and SHA-256 match what the write announced.
        guard w.body.count == w.size, digest == w.sha256 else {
            throw Refused(code: "checksum-mismatch", message: "the body does not match")
        }
        // [commit-confine] Inside the root, in a directory that exists.
        let target = try inside(w.path)
        var isDirectory: ObjCBool = false
        guard FileManager.default.fileExists(atPath: target.deletingLastPathComponent().path, isDirectory: &isDirectory),
              isDirectory.boolValue else { throw Refused(code: "io-error", message: "no such directory") }
        // [commit-stage] Staged, not yet the photo: the close that names it commits it.
        try FileManager.default.createDirectory(at: staging, withIntermediateDirectories: true)
        var noBackup = URLResourceValues()
        noBackup.isExcludedFromBackup = true
        var stagingRoot = self.stagingRoot
        try? stagingRoot.setResourceValues(noBackup) // a face photo nobody named is never backed up
        let file = staging.appendingPathComponent(UUID().uuidString + ".jpg")
        try w.body.write(to: file, options: .atomic)
        if let old = staged.updateValue(file, forKey: target.path) { try? FileManager.default.removeItem(at: old) }
        reply(w.id)
    }

    /// The URL for a path from the module, refused when it is not inside the root.
    private func inside(_ path: Any?) throws -> URL {
        guard let path = path as? String else { throw Refused(code: "invalid-request", message: "no path") }
        let url = FileStore.resolved(URL(fileURLWithPath: path))
        guard url.path.hasPrefix(root.path + "/") else {
            throw Refused(code: "outside-files", message: "outside the Documents directory")
        }
        return url
    }

    /// One form for every path, as Android's canonical files: ".." and symlinks resolved (a
    /// symlink inside Documents that points out of it is outside). Applied to the root too,
    /// so the "/private" that resolving strips from /var paths is stripped on both sides.
    /// Resolving needs a file that exists: the deepest existing ancestor is resolved, the rest kept.
    private static func resolved(_ url: URL) -> URL {
        var existing = url.standardizedFileURL
        var rest: [String] = []
        while !FileManager.default.fileExists(atPath: existing.path), existing.pathComponents.count > 1 {
            rest.insert(existing.lastPathComponent, at: 0)
            existing.deleteLastPathComponent()
        }
        return rest.reduce(existing.resolvingSymlinksInPath()) { $0.appendingPathComponent($1) }
    }

    private func answer(_ id: String, _ block: () throws -> Void) {
        do {
            try block()
            reply(id)
        } catch {
            reply(id, error: code(error), message: "\(error)")
        }
    }

    // [failure] Any failure of a write: its one reply is an error, and the write is dropped.
    private func fail(_ w: Write, _ error: Error) {
        if write === w { abandon() }
        reply(w.id, error: code(error), message: "\(error)")
    }

    private func code(_ error: Error) -> String { (error as? Refused)?.code ?? "io-error" }

    private func reply(_ id: String, path: String? = nil, error: String? = nil, message: String? = nil) {
        var answer: [String: Any] = ["type": "files.reply", "id": id]
        if let path { answer["path"] = path }
        if let error { answer["error"] = ["code": error, "message": message ?? error] }
        send(answer)
    }
}
