import Capacitor
import Foundation

/// The hot-update watchdog. A bundle unpacked by the app goes on trial: the web view switches to it
/// at once, and unless the new page reports a good start within `startLimit` it switches back and
/// the version counts as failed. Only a confirmed bundle becomes Capacitor's persisted server path,
/// which its view controller opens at every cold start, so a process that dies during a trial comes
/// back on the old code by itself; `load()` then records the failure.
@objc(HotUpdatePlugin)
public class HotUpdatePlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "HotUpdatePlugin"
    public let jsName = "QlnHotUpdate"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "getState", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "startTrial", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "reportGoodStart", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "reset", returnType: CAPPluginReturnPromise)
    ]

    static let startLimit: TimeInterval = 10
    /// Under Library/, which @capacitor/filesystem calls LIBRARY; the only folder Capacitor reopens a
    /// persisted bundle from.
    static let root = "NoCloud/ionic_built_snapshots"

    private enum Key {
        static let binary = "qln.hotUpdate.binary"
        static let persistedBundle = "qln.hotUpdate.persistedBundle"
        static let persistedVersion = "qln.hotUpdate.persistedVersion"
        static let trialBundle = "qln.hotUpdate.trialBundle"
        static let trialVersion = "qln.hotUpdate.trialVersion"
        static let failed = "qln.hotUpdate.failed"
        /// Capacitor's own record, read by CAPBridgeViewController at a cold start.
        static let serverBasePath = "serverBasePath"
    }

    private let defaults = UserDefaults.standard
    private var watchdog: DispatchWorkItem?
    private var current: (bundle: String, version: String)?
    private var previous: (bundle: String, version: String)?
    private var rolledBack: String?

    private var binaryVersion: String {
        Bundle.main.infoDictionary?["CFBundleVersion"] as? String ?? ""
    }

    override public func load() {
        // Runs once the bridge exists and before the first page loads.
        let binary = binaryVersion + "/" + (Bundle.main.infoDictionary?["CFBundleShortVersionString"] as? String ?? "")
        if defaults.string(forKey: Key.binary) != binary {
            // A new binary starts on its built-in code; Capacitor clears its path on a new binary too.
            for key in [Key.persistedBundle, Key.persistedVersion, Key.trialBundle, Key.trialVersion, Key.failed] {
                defaults.removeObject(forKey: key)
            }
            defaults.set(binary, forKey: Key.binary)
            KeyValueStore.standard[Key.serverBasePath] = nil as String?
        }
        if let trial = defaults.string(forKey: Key.trialVersion) {
            // The process ended during a trial: this start opens the persisted bundle again.
            rolledBack = trial
            addFailed(trial)
            clearTrial()
        }
        if let bundle = defaults.string(forKey: Key.persistedBundle) {
            if hasIndex(bundleURL(bundle)) {
                current = (bundle, defaults.string(forKey: Key.persistedVersion) ?? "")
            } else if let builtIn = builtInPath() {
                // Capacitor would open the missing folder and stop; the built-in code takes over.
                defaults.removeObject(forKey: Key.persistedBundle)
                defaults.removeObject(forKey: Key.persistedVersion)
                KeyValueStore.standard[Key.serverBasePath] = nil as String?
                bridge?.setServerBasePath(builtIn)
            }
        }
    }

    // Plugin calls arrive on a background queue and the watchdog fires on the main queue: the
    // state in memory is only read and changed on the main queue.
    @objc func getState(_ call: CAPPluginCall) {
        DispatchQueue.main.async { self.resolveState(call) }
    }

    private func resolveState(_ call: CAPPluginCall) {
        call.resolve([
            "root": ["directory": "LIBRARY", "path": HotUpdatePlugin.root],
            "current": item(current?.bundle, current?.version),
            "persisted": item(defaults.string(forKey: Key.persistedBundle), defaults.string(forKey: Key.persistedVersion)),
            "trial": item(defaults.string(forKey: Key.trialBundle), defaults.string(forKey: Key.trialVersion)),
            "failed": failed(),
            "rolledBack": rolledBack.map { $0 as Any } ?? NSNull(),
            "binaryVersion": binaryVersion
        ])
    }

    @objc func startTrial(_ call: CAPPluginCall) {
        DispatchQueue.main.async { self.beginTrial(call) }
    }

    private func beginTrial(_ call: CAPPluginCall) {
        let bundle = call.getString("bundle") ?? ""
        let version = call.getString("version") ?? ""
        guard bundle.range(of: "^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$", options: .regularExpression) != nil,
              !version.isEmpty, hasIndex(bundleURL(bundle)) else {
            call.reject("no unpacked bundle \(bundle)", "BAD_BUNDLE")
            return
        }
        guard !failed().contains(version) else {
            call.reject("version \(version) failed to start before", "FAILED_BEFORE")
            return
        }
        guard defaults.string(forKey: Key.trialVersion) == nil else {
            call.reject("a bundle is on trial already", "TRIAL_RUNNING")
            return
        }
        defaults.set(bundle, forKey: Key.trialBundle)
        defaults.set(version, forKey: Key.trialVersion)
        // Written at once: a process that dies in the next moment must still know of the trial.
        defaults.synchronize()
        call.resolve()
        previous = current
        current = (bundle, version)
        switchTo(bundleURL(bundle).path)
        watchdog?.cancel()
        let item = DispatchWorkItem { [weak self] in self?.rollBack() }
        watchdog = item
        DispatchQueue.main.asyncAfter(deadline: .now() + HotUpdatePlugin.startLimit, execute: item)
    }

    @objc func reportGoodStart(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            guard let bundle = self.defaults.string(forKey: Key.trialBundle) else {
                call.resolve(["confirmed": false])
                return
            }
            self.watchdog?.cancel()
            self.watchdog = nil
            self.defaults.set(bundle, forKey: Key.persistedBundle)
            self.defaults.set(self.defaults.string(forKey: Key.trialVersion) ?? "", forKey: Key.persistedVersion)
            self.clearTrial()
            KeyValueStore.standard[Key.serverBasePath] = self.bundleURL(bundle).path
            self.previous = nil
            call.resolve(["confirmed": true])
        }
    }

    @objc func reset(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            self.watchdog?.cancel()
            self.watchdog = nil
            for key in [Key.persistedBundle, Key.persistedVersion, Key.trialBundle, Key.trialVersion] {
                self.defaults.removeObject(forKey: key)
            }
            KeyValueStore.standard[Key.serverBasePath] = nil as String?
            self.current = nil
            self.previous = nil
            call.resolve()
            if let builtIn = self.builtInPath() { self.switchTo(builtIn) }
        }
    }

    private func rollBack() {
        guard let version = defaults.string(forKey: Key.trialVersion) else { return }
        addFailed(version)
        clearTrial()
        rolledBack = version
        current = previous
        previous = nil
        if let back = current {
            switchTo(bundleURL(back.bundle).path)
        } else if let builtIn = builtInPath() {
            switchTo(builtIn)
        }
    }

    private func switchTo(_ path: String) {
        (bridge?.viewController as? CAPBridgeViewController)?.setServerBasePath(path: path)
    }

    private func bundleURL(_ bundle: String) -> URL {
        let library = FileManager.default.urls(for: .libraryDirectory, in: .userDomainMask)[0]
        return library.appendingPathComponent(HotUpdatePlugin.root, isDirectory: true)
            .appendingPathComponent(bundle, isDirectory: true)
    }

    private func builtInPath() -> String? {
        Bundle.main.url(forResource: "public", withExtension: nil)?.path
    }

    private func hasIndex(_ folder: URL) -> Bool {
        FileManager.default.fileExists(atPath: folder.appendingPathComponent("index.html").path)
    }

    private func item(_ bundle: String?, _ version: String?) -> Any {
        guard let bundle = bundle else { return NSNull() }
        return ["bundle": bundle, "version": version ?? ""]
    }

    private func failed() -> [String] {
        defaults.stringArray(forKey: Key.failed) ?? []
    }

    private func addFailed(_ version: String) {
        var versions = failed()
        if !versions.contains(version) { versions.append(version) }
        defaults.set(versions, forKey: Key.failed)
    }

    private func clearTrial() {
        defaults.removeObject(forKey: Key.trialBundle)
        defaults.removeObject(forKey: Key.trialVersion)
        defaults.synchronize()
    }
}
