import CarPlay
import MediaPlayer

/// The radio in the car: a list holding the station, and the system's now-playing screen, which shows what the lock
/// screen shows. It is used only by a build whose Info.plist declares the CarPlay scene, which the native project
/// sync writes for a station that has the CarPlay audio entitlement.
class CarPlaySceneDelegate: UIResponder, CPTemplateApplicationSceneDelegate {
    private var interfaceController: CPInterfaceController?

    func templateApplicationScene(
        _ templateApplicationScene: CPTemplateApplicationScene,
        didConnect interfaceController: CPInterfaceController
    ) {
        self.interfaceController = interfaceController
        interfaceController.setRootTemplate(stationList(), animated: false, completion: nil)
    }

    func templateApplicationScene(
        _ templateApplicationScene: CPTemplateApplicationScene,
        didDisconnectInterfaceController interfaceController: CPInterfaceController
    ) {
        self.interfaceController = nil
    }

    /// The kept station; before the app has read a feed, a list that says so.
    private func stationList() -> CPListTemplate {
        guard let station = KeptStation.load() else {
            let empty = CPListTemplate(title: "Radio", sections: [])
            empty.emptyViewTitleVariants = ["Open the app on the phone once"]
            return empty
        }
        let onAir = MPNowPlayingInfoCenter.default().nowPlayingInfo?[MPMediaItemPropertyTitle] as? String
        let item = CPListItem(text: station.name, detailText: onAir == station.name ? nil : onAir)
        item.isPlaying = Self.radioPlays
        item.handler = { [weak self] _, completion in
            // The app's own player may already play the radio (the phone's app is open): then the car shows it.
            if !Self.radioPlays {
                CarRadio.shared.play(station)
            }
            self?.interfaceController?.pushTemplate(CPNowPlayingTemplate.shared, animated: true, completion: nil)
            completion()
        }
        return CPListTemplate(title: station.name, sections: [CPListSection(items: [item])])
    }

    /// The radio plugin and the car's player both give the lock screen their rate: above nothing while they play.
    private static var radioPlays: Bool {
        let rate = MPNowPlayingInfoCenter.default().nowPlayingInfo?[MPNowPlayingInfoPropertyPlaybackRate] as? NSNumber
        return (rate?.doubleValue ?? 0) > 0
    }
}
