package example.corvane.radio;

import android.os.Bundle;
import androidx.activity.EdgeToEdge;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The app's own plugins live in this module, so cap sync does not list them: they are registered before the bridge is made.
        registerPlugin(SleepTimerPlugin.class);
        registerPlugin(StationLibraryPlugin.class);
        super.onCreate(savedInstanceState);
        EdgeToEdge.enable(this);
    }
}
