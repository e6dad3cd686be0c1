package com.plimvpn.app.identity;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.TimeUnit;
import org.json.JSONException;
import org.json.JSONObject;

/** The app set identifier for the device identifier; docs/device_identity.md gives the rules. */
@CapacitorPlugin(name = "PlimDeviceIdentity")
public class PlimDeviceIdentityPlugin extends Plugin {
    // Services that never answer count as missing, so the app's start-up does not wait on them.
    static final long ANSWER_BOUND_SECONDS = 5;

    private AppSetIdSource source;
    private ScheduledExecutorService timer;

    @Override
    public void load() {
        source = new PlayServicesAppSetIdSource(getContext());
        timer = Executors.newSingleThreadScheduledExecutor();
    }

    @Override
    protected void handleOnDestroy() {
        timer.shutdownNow();
    }

    @PluginMethod
    public void getAppSetId(final PluginCall call) {
        final AppSetIdSource.Answer answer = AppSetIdRules.answerFor(
            new AppSetIdRules.Call() {
                @Override
                public void resolve(JSONObject value) {
                    try {
                        call.resolve(new JSObject(value.toString()));
                    } catch (JSONException e) {
                        call.reject(AppSetIdRules.UNEXPECTED, e);
                    }
                }

                @Override
                public void reject(String message, Exception error) {
                    call.reject(message, error);
                }
            }
        );
        timer.schedule(answer::unavailable, ANSWER_BOUND_SECONDS, TimeUnit.SECONDS);
        source.fetch(answer);
    }
}
