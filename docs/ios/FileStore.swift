import CryptoKit
import Foundation

/// The app's Documents directory, in the one form every path is compared in.
private let documentsRoot = resolvedPath(FileManager.default.urls(for: .documentDirectory, in: .userDomainMask)[0])

/// The module's file store in the app's Documents directory. Every files.* request gets
/// exactly one files.reply; every path stays inside `root`, symlinks resolved; a write whose
/// size and SHA-256 match is staged until the close that names it. Staged photos are kept
/// out of backups, in a directory of this store's own, so that a second screen never sweeps
/// this one's photo. Called on the main thread, as script message handlers are; a body's
/// checksum and its write to disk run on a queue of their own, and requests that come
/// meanwhile wait their turn, in order. Swift 5.9 or later, Swift 6 language mode included.
@MainActor
final class FileStore {
    static let maxBytes = 4 * 1024 * 1024 // the largest photo the module sends
    static let maxChunks = 22 // 4 MiB in base64 chunks of 192 KiB
    static let bodyWait: TimeInterval = 5 // the body follows its write at once; the module waits 10 s
    static let maxErrorText = 1000 // the module refuses a longer error message
    private static var live = Set<String>() // the staging directories of this app's stores, by name
    private static let disk = DispatchQueue(label: "velmora-files", qos: .userInitiated)

    /// A failure with the code its reply carries.
    struct Refused: Error {
        let code: String
        let message: String
    }

    private final class Write {
        let id: String, path: String, sha256: String, encoding: String
        let size: Int, chunks: Int
        let number: Int // which write this is, so that its timer knows it
        var body = Data()
        var next = 0 // the index of the chunk expected next

        init?(_ json: [String: Any], number: Int) {
            guard let id = json["id"] as? String, let path = json["path"] as? String,
                  let size = json["size"] as? Int, let sha256 = json["sha256"] as? String,
                  let encoding = json["encoding"] as? String, let chunks = json["chunks"] as? Int
            else { return nil }
            (self.id, self.path, self.size, self.sha256, self.encoding, self.chunks, self.number) =
                (id, path, size, sha256, encoding, chunks, number)
        }
    }

    let root = documentsRoot
    private let send: @MainActor ([String: Any]) -> Void
    private let staging = documentsRoot
        .appendingPathComponent(".velmora-staging/\(UUID().uuidString)", isDirectory: true)
    private var staged: [String: URL] = [:] // resolved photo path → its staged file
    private var write: Write?
    private var writes = 0
    private var timer: Task<Void, Never>?
    private var epoch = 0 // a new run of the module: what an earlier run's commit stages is deleted
    private var committing = false
    private var waiting: [() -> Void] = [] // what came while a commit was on the disk queue

    init(send: @escaping @MainActor ([String: Any]) -> Void) {
        self.send = send
        FileStore.live.insert(staging.lastPathComponent)
    }

    /// Call at the app's launch (application(_:didFinishLaunchingWithOptions:)): what a store of
    /// an earlier launch staged will never be named, and no screen of this launch has one yet.
    static func sweepAtLaunch() {
        let stagingRoot = documentsRoot.appendingPathComponent(".velmora-staging", isDirectory: true)
        let runs = (try? FileManager.default.contentsOfDirectory(at: stagingRoot, includingPropertiesForKeys: nil)) ?? []
        for run in runs where !live.contains(run.lastPathComponent) {
            try? FileManager.default.removeItem(at: run)
        }
        // 0.4.0's check page left its test files there.
        try? FileManager.default.removeItem(at: documentsRoot.appendingPathComponent("velmora-check", isDirectory: true))
    }

    /// A new run of the module: nothing staged before will be named.
    func onReady() {
        abandon()
        epoch += 1
        committing = false
        waiting.removeAll()
        for file in staged.values { try? FileManager.default.removeItem(at: file) }
        staged.removeAll()
        try? FileManager.default.removeItem(at: staging)
        FileStore.sweepAtLaunch() // and what an earlier launch left; a live store's stays
    }

    /// The screen has gone, its web view with it, and the module's discard too: what it staged is swept.
    func close() {
        onReady()
        FileStore.live.remove(staging.lastPathComponent)
    }

    /// The close that names a staged photo: commit it (true when it is now the photo), or delete it.
    @discardableResult
    func onClose(_ path: String, commit: Bool) -> Bool {
        // Looked up in the form it was staged under: a symlinked documents path names the same photo.
        guard let file = staged.removeValue(forKey: resolvedPath(URL(fileURLWithPath: path)).path)
        else { return false }
        if commit {
            let target = URL(fileURLWithPath: path)
            // moveItem fails where a file is already at the name: the close names this photo, so an
            // older file there is replaced, as Android's rename replaces it.
            try? FileManager.default.removeItem(at: target)
            if (try? FileManager.default.moveItem(at: file, to: target)) != nil { return true }
        }
        try? FileManager.default.removeItem(at: file)
        return false
    }

    func onRequest(_ json: [String: Any]) {
        if committing {
            waiting.append { [weak self] in self?.onRequest(json) }
            return
        }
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
        writes += 1
        // [write-begin] Bounded before any body is kept: at most 4 MiB in at most 22 chunks.
        guard let w = Write(json, number: writes) else {
            return reply(json["id"] as? String ?? "", error: "invalid-request")
        }
        let bounded = (1...Self.maxBytes).contains(w.size)
            && (w.encoding == "arraybuffer" ? w.chunks == 1
                : w.encoding == "base64" && (1...Self.maxChunks).contains(w.chunks))
        guard bounded else { return reply(w.id, error: "too-large") }
        write = w
        // [body-timeout] A body that has not fully arrived in 5 s fails the write, still inside the module's 10 s.
        let number = w.number
        timer = Task { [weak self] in
            try? await Task.sleep(nanoseconds: UInt64(FileStore.bodyWait * 1_000_000_000))
            guard !Task.isCancelled, let self, let pending = self.write, pending.number == number else { return }
            self.fail(pending, Refused(code: "incomplete-body", message: "the body did not arrive"))
        }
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
            if w.next == w.chunks { finish(w) }
        } catch {
            fail(w, error)
        }
    }

    private func finish(_ w: Write) {
        abandon()
        committing = true
        // Off the main thread: a checksum and a write of 4 MiB would hold the screen.
        let (id, body, size, sha256, path) = (w.id, w.body, w.size, w.sha256, w.path)
        let (folder, documents, from) = (self.staging, self.root, self.epoch)
        FileStore.disk.async {
            let outcome = Result {
                try FileStore.stage(body, size: size, sha256: sha256, path: path, in: folder, root: documents)
            }
            Task { @MainActor in self.committed(id, from: from, outcome) } // the store stays for its reply
        }
    }

    /// On the disk queue: the checked body, staged; the photo's path and its staged file.
    private nonisolated static func stage(_ body: Data, size: Int, sha256: String, path: String,
                                          in staging: URL, root: URL) throws -> (target: String, file: URL) {
        let digest = SHA256.hash(data: body).map { String(format: "%02x", $0) }.joined()
        // [commit-check] Kept only when size and SHA-256 match what the write announced.
        guard body.count == size, digest == sha256 else {
            throw Refused(code: "checksum-mismatch", message: "the body does not match")
        }
        // [commit-confine] Inside the root, in a directory that exists.
        let target = try inside(path, root: root)
        var isDirectory: ObjCBool = false
        guard FileManager.default.fileExists(atPath: target.deletingLastPathComponent().path, isDirectory: &isDirectory),
              isDirectory.boolValue else { throw Refused(code: "io-error", message: "no such directory") }
        // [commit-stage] Staged, not yet the photo: the close that names it commits it.
        try FileManager.default.createDirectory(at: staging, withIntermediateDirectories: true)
        var noBackup = URLResourceValues()
        noBackup.isExcludedFromBackup = true
        var stagingRoot = staging.deletingLastPathComponent()
        try? stagingRoot.setResourceValues(noBackup) // a face photo nobody named is never backed up
        let file = staging.appendingPathComponent(UUID().uuidString + ".jpg")
        // A face photo is personal: unreadable while the device is locked, and the rename into
        // place keeps that class.
        try body.write(to: file, options: [.atomic, .completeFileProtection])
        return (target.path, file)
    }

    /// Back on the main thread: the write's one reply, then what waited meanwhile, in order.
    private func committed(_ id: String, from: Int, _ outcome: Result<(target: String, file: URL), Error>) {
        guard from == epoch else {
            // The run that sent it has gone (a new ready, the screen closed): nothing will name it.
            if case .success(let made) = outcome { try? FileManager.default.removeItem(at: made.file) }
            return
        }
        committing = false
        switch outcome {
        case .success(let made):
            if let old = staged.updateValue(made.file, forKey: made.target) { try? FileManager.default.removeItem(at: old) }
            reply(id)
        case .failure(let error):
            reply(id, error: code(error), message: text(error))
        }
        while !committing, !waiting.isEmpty { waiting.removeFirst()() }
    }

    /// The URL for a path from the module, refused when it is not inside the root.
    private func inside(_ path: Any?) throws -> URL { try FileStore.inside(path, root: root) }

    private nonisolated static func inside(_ path: Any?, root: URL) throws -> URL {
        guard let path = path as? String else { throw Refused(code: "invalid-request", message: "no path") }
        let url = resolvedPath(URL(fileURLWithPath: path))
        guard url.path.hasPrefix(root.path + "/") else {
            throw Refused(code: "outside-files", message: "outside the Documents directory: \(path)")
        }
        return url
    }

    private func answer(_ id: String, _ block: () throws -> Void) {
        do {
            try block()
            reply(id)
        } catch {
            reply(id, error: code(error), message: text(error))
        }
    }

    // [failure] Any failure of a write: its one reply is an error, and the write is dropped.
    private func fail(_ w: Write, _ error: Error) {
        if write === w { abandon() }
        reply(w.id, error: code(error), message: text(error))
    }

    private func code(_ error: Error) -> String { (error as? Refused)?.code ?? "io-error" }

    private func text(_ error: Error) -> String { (error as? Refused)?.message ?? error.localizedDescription }

    private func reply(_ id: String, path: String? = nil, error: String? = nil, message: String? = nil) {
        var answer: [String: Any] = ["type": "files.reply", "id": id]
        if let path { answer["path"] = path }
        if let error { answer["error"] = ["code": error, "message": FileStore.clipped(message ?? error)] }
        send(answer)
    }

    /// At most maxErrorText UTF-16 units (a path can be 4096), never half a surrogate pair.
    private static func clipped(_ text: String) -> String {
        guard text.utf16.count > maxErrorText else { return text }
        var clipped = String.UnicodeScalarView()
        var units = 0
        for scalar in text.unicodeScalars {
            units += scalar.utf16.count
            if units > maxErrorText { break }
            clipped.append(scalar)
        }
        return String(clipped)
    }
}

/// One form for every path, as Android's canonical files: ".." and symlinks resolved (a
/// symlink inside Documents that points out of it is outside). Applied to the root too,
/// so the "/private" that resolving strips from /var paths is stripped on both sides.
/// Resolving needs a file that exists: the deepest existing ancestor is resolved, the rest kept.
private func resolvedPath(_ url: URL) -> URL {
    var existing = url.standardizedFileURL
    var rest: [String] = []
    while !FileManager.default.fileExists(atPath: existing.path), existing.pathComponents.count > 1 {
        rest.insert(existing.lastPathComponent, at: 0)
        existing.deleteLastPathComponent()
    }
    return rest.reduce(existing.resolvingSymlinksInPath()) { $0.appendingPathComponent($1) }
}
