import AVFoundation
import MediaPlayer
import UIKit

/// The kept station played for CarPlay while the app's web view is not running (CarPlay starts the app with its
/// car scene alone). It opens, reconnects and reports the stream the way the app does: the same backoff (half a
/// second, doubling up to 8 s, 30 % either way, no attempt later than 30 s after the drop) and "Reconnecting..."
/// under the station's name meanwhile, on the car's now-playing screen and the lock screen.
final class CarRadio: NSObject {
    static let shared = CarRadio()

    private static let reconnecting = "Reconnecting..."
    private static let initialDelay = 0.5
    private static let maxDelay = 8.0
    private static let jitter = 0.3
    private static let budget = 30.0

    // Touched on the main queue only.
    private var player: AVPlayer?
    private var station: KeptStation?
    private var statusObservation: NSKeyValueObservation?
    private var rateObservation: NSKeyValueObservation?
    private var droppedAt: Date?
    private var attempt = 0
    private var retry: DispatchWorkItem?
    private var commandTargets: [Any] = []

    func play(_ station: KeptStation) {
        self.station = station
        settle()
        do {
            try AVAudioSession.sharedInstance().setCategory(.playback, mode: .default)
            try AVAudioSession.sharedInstance().setActive(true)
        } catch {
            // The system refuses the session while a call holds it; the stream still opens and plays after it.
        }
        listenToRemoteCommands()
        open()
    }

    /// Ends the car's player and gives the remote commands back to the radio plugin.
    func stop() {
        let center = MPRemoteCommandCenter.shared()
        for target in commandTargets {
            center.playCommand.removeTarget(target)
            center.pauseCommand.removeTarget(target)
        }
        commandTargets = []
        closeStream()
        MPNowPlayingInfoCenter.default().nowPlayingInfo = nil
    }

    /// A live stream paused is a stream closed: the car's play opens it afresh.
    private func pause() {
        closeStream()
        showNowPlaying(line: nil, rate: 0)
    }

    private func closeStream() {
        settle()
        statusObservation = nil
        rateObservation = nil
        player?.pause()
        player = nil
    }

    private func open() {
        guard let station else { return }
        let item = AVPlayerItem(url: station.stream)
        let player = self.player ?? AVPlayer()
        self.player = player
        player.replaceCurrentItem(with: item)
        statusObservation = item.observe(\.status) { [weak self] item, _ in
            DispatchQueue.main.async {
                if item.status == .failed { self?.dropped() }
            }
        }
        rateObservation = player.observe(\.timeControlStatus) { [weak self] player, _ in
            DispatchQueue.main.async {
                if player.timeControlStatus == .playing, self?.droppedAt != nil { self?.settle() }
            }
        }
        NotificationCenter.default.addObserver(
            self,
            selector: #selector(itemStopped),
            name: .AVPlayerItemFailedToPlayToEndTime,
            object: item
        )
        NotificationCenter.default.addObserver(
            self,
            selector: #selector(itemStopped),
            name: .AVPlayerItemDidPlayToEndTime,
            object: item
        )
        player.play()
        showNowPlaying(line: droppedAt == nil ? nil : Self.reconnecting)
    }

    /// A live stream has no end: one that ends, or fails while playing, has dropped.
    @objc private func itemStopped(_ notification: Notification) {
        DispatchQueue.main.async { self.dropped() }
    }

    private func dropped() {
        guard player != nil else { return }
        let now = Date()
        if droppedAt == nil {
            droppedAt = now
            attempt = 0
            showNowPlaying(line: Self.reconnecting)
        }
        retry?.cancel()
        let base = min(Self.initialDelay * pow(2, Double(min(attempt, 16))), Self.maxDelay)
        let delay = base * (1 + Self.jitter * (2 * Double.random(in: 0..<1) - 1))
        let giveUp = now.timeIntervalSince(droppedAt ?? now) + delay > Self.budget
        let work = DispatchWorkItem { [weak self] in
            guard let self, self.player != nil else { return }
            if giveUp {
                self.stop()
                return
            }
            self.attempt += 1
            self.open()
        }
        retry = work
        DispatchQueue.main.asyncAfter(deadline: .now() + delay, execute: work)
    }

    private func settle() {
        retry?.cancel()
        retry = nil
        if droppedAt != nil {
            droppedAt = nil
            showNowPlaying(line: nil)
        }
    }

    private func showNowPlaying(line: String?, rate: Double = 1) {
        guard let station else { return }
        var info: [String: Any] = [
            MPMediaItemPropertyTitle: station.name,
            MPNowPlayingInfoPropertyIsLiveStream: true,
            MPNowPlayingInfoPropertyPlaybackRate: rate
        ]
        info[MPMediaItemPropertyArtist] = line
        if let artwork = station.artwork, !artwork.hasPrefix("https:"),
           let path = Bundle.main.path(forResource: "public/" + artwork, ofType: nil),
           let image = UIImage(contentsOfFile: path) {
            info[MPMediaItemPropertyArtwork] = MPMediaItemArtwork(boundsSize: image.size) { _ in image }
        }
        MPNowPlayingInfoCenter.default().nowPlayingInfo = info
    }

    /// The radio plugin answers the same commands when the app plays: each acts only on a radio of its own.
    private func listenToRemoteCommands() {
        guard commandTargets.isEmpty else { return }
        let center = MPRemoteCommandCenter.shared()
        commandTargets = [
            center.playCommand.addTarget { [weak self] _ in
                guard let self, self.player == nil, let station = self.station else { return .commandFailed }
                self.play(station)
                return .success
            },
            center.pauseCommand.addTarget { [weak self] _ in
                guard let self, self.player != nil else { return .commandFailed }
                self.pause()
                return .success
            }
        ]
    }
}
