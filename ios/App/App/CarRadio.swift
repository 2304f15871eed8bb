import AVFoundation
import MediaPlayer
import UIKit

/// The kept station played for CarPlay while the app's web view is not running (CarPlay starts the app with its
/// car scene alone). It opens, reconnects and reports the stream the way the app does: the same backoff (half a
/// second, doubling up to 8 s, 30 % either way, no attempt later than 30 s after the drop) and "Reconnecting..."
/// under the station's name meanwhile, on the car's now-playing screen and the lock screen. What is on air is asked of
/// the station's now-playing address with its ETag every 15 s while it plays, and shown as the app shows it.
final class CarRadio: NSObject {
    static let shared = CarRadio()

    private static let reconnecting = "Reconnecting..."
    private static let initialDelay = 0.5
    private static let maxDelay = 8.0
    private static let jitter = 0.3
    private static let budget = 30.0
    private static let titlesEvery = 15.0
    private static let answerLimit = 5.0
    private static let maxAnswerBytes = 4096
    // In UTF-16 units, as the station counts.
    private static let maxTextLength = 200

    // Touched on the main queue only.
    private var player: AVPlayer?
    private var station: KeptStation?
    private var statusObservation: NSKeyValueObservation?
    private var rateObservation: NSKeyValueObservation?
    private var droppedAt: Date?
    private var attempt = 0
    private var retry: DispatchWorkItem?
    private var commandTargets: [Any] = []
    private var titlesTimer: Timer?
    private var etag: String?
    private var onAir: (title: String, artist: String?)?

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
        titlesTimer?.invalidate()
        titlesTimer = nil
        onAir = nil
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
        if titlesTimer == nil {
            titlesTimer = Timer.scheduledTimer(withTimeInterval: Self.titlesEvery, repeats: true) { [weak self] _ in
                self?.askTitles()
            }
            askTitles()
        }
    }

    private func askTitles() {
        guard let address = station?.nowPlaying else { return }
        var request = URLRequest(url: address, cachePolicy: .reloadIgnoringLocalCacheData, timeoutInterval: Self.answerLimit)
        if let etag {
            request.setValue(etag, forHTTPHeaderField: "If-None-Match")
        }
        URLSession.shared.dataTask(with: request) { [weak self] data, response, _ in
            guard let response = response as? HTTPURLResponse, response.statusCode == 200,
                  let data, data.count <= Self.maxAnswerBytes else {
                return
            }
            let etag = response.value(forHTTPHeaderField: "ETag")
            DispatchQueue.main.async {
                guard let self, self.player != nil else { return }
                self.etag = etag
                self.showOnAir(data)
            }
        }.resume()
    }

    /// Read defensively, as the app reads it: anything odd is no title.
    private func showOnAir(_ data: Data) {
        let document = (try? JSONSerialization.jsonObject(with: data)) as? [String: Any]
        if let title = Self.plainText(document?["title"]) {
            onAir = (title, Self.plainText(document?["artist"]))
        } else {
            onAir = nil
        }
        showNowPlaying(line: droppedAt == nil ? nil : Self.reconnecting)
    }

    private static func plainText(_ value: Any?) -> String? {
        guard let value = value as? String else { return nil }
        // Bidirectional controls and other invisible marks reorder or hide text; the joiners only join.
        let kept = value.unicodeScalars.filter {
            $0.properties.generalCategory != .format || $0 == "\u{200C}" || $0 == "\u{200D}"
        }
        let text = String(String.UnicodeScalarView(kept)).trimmingCharacters(in: .whitespacesAndNewlines)
        if text.isEmpty || text.utf16.count > maxTextLength { return nil }
        if text.unicodeScalars.contains(where: { $0.value < 0x20 || (0x7F...0x9F).contains($0.value) }) { return nil }
        if text.range(of: "<\\s*/?\\s*[A-Za-z!?]", options: .regularExpression) != nil { return nil }
        return text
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
        // As the lock screen shows the app's radio: what is on air over its artist, or the station's name alone.
        var info: [String: Any] = [
            MPMediaItemPropertyTitle: onAir?.title ?? station.name,
            MPNowPlayingInfoPropertyIsLiveStream: true,
            MPNowPlayingInfoPropertyPlaybackRate: rate
        ]
        info[MPMediaItemPropertyArtist] = line ?? onAir.map { $0.artist ?? station.name }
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
