package example.corvane.radio;

import android.content.ComponentName;
import android.content.Context;
import android.os.Handler;
import android.os.Looper;
import android.os.SystemClock;
import android.util.Log;
import androidx.core.content.ContextCompat;
import androidx.media3.session.MediaController;
import androidx.media3.session.SessionToken;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.google.common.util.concurrent.ListenableFuture;
import us.mediagrid.capacitorjs.plugins.nativeaudio.AudioPlayerService;

/**
 * The sleep timer on the main thread's clock, which keeps running while the web view's timers are paused with the
 * screen off: the radio plays in the radio plugin's media session service, whose foreground service and wake lock
 * keep the process awake. A controller of that session lowers the volume over the fade and pauses the player, which
 * the radio plugin reports to the app as "paused", as it does the lock screen's pause; the stop then lets the
 * stream's connection go.
 */
@CapacitorPlugin(name = "SleepTimer")
public class SleepTimerPlugin extends Plugin {

    private static final String TAG = "SleepTimerPlugin";
    private static final long FADE_STEP_MS = 100;
    // Apart from the pause, so that the radio plugin sees a paused player rather than an idle one and says "paused".
    private static final long STOP_AFTER_PAUSE_MS = 1000;

    private final Handler handler = new Handler(Looper.getMainLooper());
    // Every pending step of the timer carries this token, so that one call removes them all.
    private final Object timerToken = new Object();

    // Touched on the main thread only.
    private long stopAt;
    private long fadeOutMs;
    private ListenableFuture<MediaController> controllerFuture;
    private MediaController controller;
    private boolean faded;

    @PluginMethod
    public void schedule(PluginCall call) {
        Long at = longOption(call, "at");
        Long fade = longOption(call, "fadeOutMs");
        if (at == null || fade == null || fade < 0) {
            call.reject("schedule needs at and fadeOutMs in milliseconds");
            return;
        }
        handler.post(() -> {
            cancelTimer();
            stopAt = at;
            fadeOutMs = fade;
            handler.postAtTime(this::beginFade, timerToken, uptimeAt(at - fade));
            call.resolve();
        });
    }

    @PluginMethod
    public void cancel(PluginCall call) {
        handler.post(() -> {
            cancelTimer();
            call.resolve();
        });
    }

    @Override
    protected void handleOnDestroy() {
        // The radio plugin stops its player when the activity goes; nothing is left to stop.
        cancelTimer();
        super.handleOnDestroy();
    }

    private void beginFade() {
        Context context = getContext().getApplicationContext();
        SessionToken token = new SessionToken(context, new ComponentName(context, AudioPlayerService.class));
        ListenableFuture<MediaController> future = new MediaController.Builder(context, token).buildAsync();
        controllerFuture = future;
        future.addListener(
            () -> {
                if (controllerFuture != future) return;
                try {
                    controller = future.get();
                } catch (Exception ex) {
                    Log.w(TAG, "The radio's media session could not be reached", ex);
                    releaseController();
                    return;
                }
                if (!controller.getPlayWhenReady()) {
                    // Nothing plays that could be faded or stopped.
                    releaseController();
                    return;
                }
                fadeStep();
            },
            ContextCompat.getMainExecutor(context)
        );
    }

    private void fadeStep() {
        long left = stopAt - System.currentTimeMillis();
        if (left <= 0) {
            stopRadio();
            return;
        }
        if (left < fadeOutMs) {
            controller.setVolume((float) left / fadeOutMs);
            faded = true;
        }
        handler.postAtTime(this::fadeStep, timerToken, SystemClock.uptimeMillis() + Math.min(FADE_STEP_MS, left));
    }

    private void stopRadio() {
        MediaController playing = controller;
        playing.pause();
        // The next play starts at full volume.
        playing.setVolume(1f);
        faded = false;
        handler.postAtTime(
            () -> {
                playing.stop();
                releaseController();
            },
            timerToken,
            SystemClock.uptimeMillis() + STOP_AFTER_PAUSE_MS
        );
    }

    private void cancelTimer() {
        handler.removeCallbacksAndMessages(timerToken);
        if (controller != null && faded) controller.setVolume(1f);
        faded = false;
        releaseController();
    }

    private void releaseController() {
        if (controllerFuture != null) MediaController.releaseFuture(controllerFuture);
        controllerFuture = null;
        controller = null;
    }

    /** The main thread's clock time at a wall-clock time; a time already past is now. */
    private static long uptimeAt(long epochMillis) {
        return SystemClock.uptimeMillis() + Math.max(0, epochMillis - System.currentTimeMillis());
    }

    /** A number from JavaScript, which arrives as an Integer, Long or Double depending on its size. */
    private static Long longOption(PluginCall call, String name) {
        Object value = call.getData().opt(name);
        return value instanceof Number ? ((Number) value).longValue() : null;
    }
}
