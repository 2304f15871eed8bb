import Capacitor
import Foundation

/// The station of the last feed (its stream, name and artwork), kept on the device where the CarPlay scene finds
/// it: the car lists and plays the radio also while the app's web view is not running.
struct KeptStation {
    private static let key = "keptStation"

    let stream: URL
    let name: String
    let artwork: String?

    static func load() -> KeptStation? {
        guard let kept = UserDefaults.standard.dictionary(forKey: key),
              let address = kept["stream"] as? String, let stream = URL(string: address),
              let name = kept["name"] as? String else {
            return nil
        }
        return KeptStation(stream: stream, name: name, artwork: kept["artwork"] as? String)
    }

    func save() {
        var kept: [String: String] = ["stream": stream.absoluteString, "name": name]
        kept["artwork"] = artwork
        UserDefaults.standard.set(kept, forKey: Self.key)
    }
}

@objc(StationLibraryPlugin)
public class StationLibraryPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "StationLibraryPlugin"
    public let jsName = "StationLibrary"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "keep", returnType: CAPPluginReturnPromise)
    ]

    @objc func keep(_ call: CAPPluginCall) {
        guard let address = call.getString("stream"), address.hasPrefix("https://"),
              let stream = URL(string: address),
              let name = call.getString("name"), !name.isEmpty else {
            call.reject("keep needs the station's https stream and its name")
            return
        }
        KeptStation(stream: stream, name: name, artwork: call.getString("artwork")).save()
        call.resolve()
    }
}
