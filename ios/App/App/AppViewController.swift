import Capacitor

/// The bridge with the app's own plugins, which live in this target and so are not in the list cap sync writes.
class AppViewController: CAPBridgeViewController {
    override func capacitorDidLoad() {
        bridge?.registerPluginInstance(SleepTimerPlugin())
        bridge?.registerPluginInstance(AudioRoutePlugin())
        bridge?.registerPluginInstance(StationLibraryPlugin())
    }
}
