import Capacitor
import Foundation

/// The station of the last feed (its stream, name, artwork and now-playing address), kept on the device where the
/// CarPlay scene finds it: the car lists, plays and titles the radio also while the app's web view is not running.
struct KeptStation {
    private static let key = "keptStation"

    let stream: URL
    let name: String
    let artwork: String?
    let nowPlaying: URL?

    static func load() -> KeptStation? {
        guard let kept = UserDefaults.standard.dictionary(forKey: key),
              let address = kept["stream"] as? String, let stream = URL(string: address),
              let name = kept["name"] as? String else {
            return nil
        }
        let nowPlaying = (kept["nowPlaying"] as? String).flatMap { URL(string: $0) }
        return KeptStation(stream: stream, name: name, artwork: kept["artwork"] as? String, nowPlaying: nowPlaying)
    }

    func save() {
        var kept: [String: String] = ["stream": stream.absoluteString, "name": name]
        kept["artwork"] = artwork
        kept["nowPlaying"] = nowPlaying?.absoluteString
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
        let nowPlaying = call.getString("nowPlaying").flatMap { $0.hasPrefix("https://") ? URL(string: $0) : nil }
        KeptStation(stream: stream, name: name, artwork: call.getString("artwork"), nowPlaying: nowPlaying).save()
        call.resolve()
    }
}
