package example.corvane.radio;

import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import us.mediagrid.capacitorjs.plugins.nativeaudio.KeptStation;

/**
 * Keeps the station of the last feed (its stream, name, artwork and now-playing address) on the device, where the radio plugin's media
 * library finds it: a car lists and plays the radio from it also while the app's web view is not running.
 */
@CapacitorPlugin(name = "StationLibrary")
public class StationLibraryPlugin extends Plugin {

    @PluginMethod
    public void keep(PluginCall call) {
        String stream = call.getString("stream");
        String name = call.getString("name");
        if (stream == null || !stream.startsWith("https://") || name == null || name.isEmpty()) {
            call.reject("keep needs the station's https stream and its name");
            return;
        }
        String nowPlaying = call.getString("nowPlaying");
        if (nowPlaying != null && !nowPlaying.startsWith("https://")) nowPlaying = null;
        KeptStation.save(getContext(), stream, name, call.getString("artwork"), nowPlaying);
        call.resolve();
    }
}
