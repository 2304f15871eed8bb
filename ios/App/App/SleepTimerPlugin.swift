import Capacitor
import Foundation

/// The sleep timer on a native clock, which keeps running while the web view is suspended with the screen off:
/// the audio background mode keeps the app itself running while the radio plays. The radio plugin's player is
/// not reachable from outside it, so the fade and the stop go through the plugin's own `setVolume` and `stop`,
/// called the way the bridge calls them. iOS reports no status for them; the app learns of the stop when its
/// web view next runs.
@objc(SleepTimerPlugin)
public class SleepTimerPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "SleepTimerPlugin"
    public let jsName = "SleepTimer"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "schedule", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "cancel", returnType: CAPPluginReturnPromise)
    ]

    private static let radioPluginName = "AudioPlayer"
    private static let fadeInterval = DispatchTimeInterval.milliseconds(100)

    // Touched on the main queue only.
    private var timer: DispatchSourceTimer?
    private var audioId = ""
    private var faded = false

    @objc func schedule(_ call: CAPPluginCall) {
        guard let audioId = call.getString("audioId"),
              let at = call.getDouble("at"),
              let fadeOutMs = call.getDouble("fadeOutMs"), fadeOutMs >= 0 else {
            call.reject("schedule needs audioId, at and fadeOutMs in milliseconds")
            return
        }
        DispatchQueue.main.async {
            self.cancelTimer()
            self.audioId = audioId
            let stopAt = Date(timeIntervalSince1970: at / 1000)
            let fadeOut = fadeOutMs / 1000
            let timer = DispatchSource.makeTimerSource(queue: .main)
            // Wall time, so that the deadline holds even if the device slept in between.
            timer.schedule(
                wallDeadline: .now() + max(0, stopAt.timeIntervalSinceNow - fadeOut),
                repeating: Self.fadeInterval,
                leeway: .milliseconds(20)
            )
            timer.setEventHandler { [weak self] in
                self?.fadeStep(stopAt: stopAt, fadeOut: fadeOut)
            }
            self.timer = timer
            timer.resume()
            call.resolve()
        }
    }

    @objc func cancel(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            self.cancelTimer()
            call.resolve()
        }
    }

    private func fadeStep(stopAt: Date, fadeOut: TimeInterval) {
        let left = stopAt.timeIntervalSinceNow
        if left <= 0 {
            faded = false
            cancelTimer()
            callRadio("stop")
            // The next play starts at full volume.
            callRadio("setVolume", ["volume": Float(1)])
        } else if left < fadeOut {
            callRadio("setVolume", ["volume": Float(left / fadeOut)])
            faded = true
        }
    }

    private func cancelTimer() {
        timer?.cancel()
        timer = nil
        if faded {
            callRadio("setVolume", ["volume": Float(1)])
        }
        faded = false
    }

    /// Calls a method of the radio plugin as a call from the web view would, on the bridge's queue, in order.
    private func callRadio(_ name: String, _ options: JSObject = [:]) {
        guard let radio = bridge?.plugin(withName: Self.radioPluginName),
              let method = (radio as? CAPBridgedPlugin)?.pluginMethods.first(where: { $0.name == name }) else {
            CAPLog.print("SleepTimer: the radio plugin has no method \(name)")
            return
        }
        let selector: Selector = method.selector
        var arguments = options
        arguments["audioId"] = audioId
        let queue = (bridge as? CapacitorBridge)?.dispatchQueue ?? DispatchQueue.main
        queue.async {
            let call = CAPPluginCall(
                callbackId: "SleepTimer.\(name)",
                methodName: name,
                options: arguments,
                success: { _, _ in },
                error: { _ in }
            )
            if let call = call {
                radio.perform(selector, with: call)
            }
        }
    }
}
