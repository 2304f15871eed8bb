import AVFoundation
import AVKit
import Capacitor
import UIKit

/// The system's chooser of AirPlay speakers behind the app's own route button, and where the sound goes now. The
/// chooser is the system's `AVRoutePickerView`; it has no call that opens it, so its own button is tapped in code.
/// Control Center and the lock screen keep their own chooser; a route chosen there is reported here as well.
@objc(AudioRoutePlugin)
public class AudioRoutePlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "AudioRoutePlugin"
    public let jsName = "AudioRoute"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "getRoute", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "choose", returnType: CAPPluginReturnPromise)
    ]

    // Made and touched on the main queue only.
    private var picker: AVRoutePickerView?

    override public func load() {
        NotificationCenter.default.addObserver(
            self,
            selector: #selector(routeChanged),
            name: AVAudioSession.routeChangeNotification,
            object: nil
        )
    }

    @objc func getRoute(_ call: CAPPluginCall) {
        call.resolve(Self.currentRoute())
    }

    @objc func choose(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            guard let view = self.bridge?.viewController?.view else {
                call.reject("The app has no view to open the speaker chooser from")
                return
            }
            let picker = self.picker ?? AVRoutePickerView(frame: CGRect(x: 0, y: 0, width: 1, height: 1))
            picker.prioritizesVideoDevices = false
            picker.alpha = 0.01
            if picker.superview == nil {
                view.addSubview(picker)
            }
            self.picker = picker
            guard let button = picker.subviews.compactMap({ $0 as? UIButton }).first else {
                call.reject("The speaker chooser cannot be opened on this iOS version")
                return
            }
            button.sendActions(for: .touchUpInside)
            call.resolve()
        }
    }

    @objc private func routeChanged(_ notification: Notification) {
        notifyListeners("routeChange", data: Self.currentRoute())
    }

    /// The chooser is always there on a phone; an AirPlay output, where the sound goes, is told by its name.
    private static func currentRoute() -> [String: Any] {
        let airPlay = AVAudioSession.sharedInstance().currentRoute.outputs.first { $0.portType == .airPlay }
        var route: [String: Any] = ["available": true, "remote": airPlay == nil ? "none" : "connected"]
        if let airPlay {
            route["deviceName"] = airPlay.portName
        }
        return route
    }
}
