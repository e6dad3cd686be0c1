package com.plimvpn.app.tunnel;

import android.app.Activity;
import android.content.Intent;
import android.net.VpnService;
import androidx.activity.result.ActivityResult;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.plimvpn.app.platform.NewerApis;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/** The app's road to the tunnel; docs/tunnel_plugin_contract.md is what it keeps to. */
@CapacitorPlugin(name = "PlimTunnel")
public class PlimTunnelPlugin extends Plugin implements TunnelController.StatusListener {
    static final String NOT_PERMITTED = "The VPN permission has not been granted";

    private TunnelController controller;
    private DelayMeter delayMeter;
    private ExecutorService measurements;
    private DelayMeasurement delayMeasurement;

    @Override
    public void load() {
        controller = TunnelRuntime.controller(getContext());
        delayMeter = new DelayMeter(controller, DelayMeter.BOUND_MILLIS);
        delayMeasurement = TunnelRuntime.measurement(getContext());
        measurements = Executors.newCachedThreadPool();
    }

    @Override
    protected void handleOnDestroy() {
        controller.clearListener(this);
        measurements.shutdownNow();
    }

    @PluginMethod
    public void initialize(PluginCall call) {
        String iconType = call.getString("notificationIconResourceType", "drawable");
        String iconName = call.getString("notificationIconResourceName", "ic_notification");
        int icon = getContext().getResources().getIdentifier(iconName, iconType, getContext().getPackageName());
        if (icon != 0) TunnelRuntime.setNotificationIcon(icon);
        controller.setListener(this);
        JSObject answer = new JSObject();
        try {
            answer.put("core", CoreCapabilities.toJson());
            // A start with health options is watched and mended by the service itself.
            answer.put("healthMonitor", true);
        } catch (org.json.JSONException e) {
            // Without a report the app holds the core to the weakest set it knows, which this is.
        }
        call.resolve(answer);
        // A tunnel that outlived the previous app instance shows up here as "CONNECTED".
        controller.announce();
    }

    @PluginMethod
    public void requestPermission(PluginCall call) {
        Intent consent;
        try {
            consent = VpnService.prepare(getContext());
        } catch (RuntimeException e) {
            call.reject("The system VPN consent could not be shown", e);
            return;
        }
        if (consent == null) {
            call.resolve(granted(true));
            return;
        }
        startActivityForResult(call, consent, "vpnConsentResult");
    }

    @ActivityCallback
    private void vpnConsentResult(PluginCall call, ActivityResult result) {
        // Asking the system again is the reliable answer; a result code alone can be stale.
        boolean granted = result.getResultCode() == Activity.RESULT_OK && VpnService.prepare(getContext()) == null;
        call.resolve(granted(granted));
        // The first consent is the moment to ask for the tunnel's notification as well.
        if (granted) NewerApis.askForNotifications(getContext());
    }

    @PluginMethod
    public void start(PluginCall call) {
        try {
            if (VpnService.prepare(getContext()) != null) throw new TunnelException(NOT_PERMITTED);
            TunnelOptions options = TunnelOptions.fromJson(call.getData());
            controller.start(options, getContext().getPackageName(), () -> {
                if (getContext().startService(PlimVpnService.startIntent(getContext())) == null) {
                    throw new IllegalStateException("The VPN service is missing from the app");
                }
            });
            call.resolve();
        } catch (TunnelException e) {
            call.reject(e.getMessage(), e);
        }
    }

    @PluginMethod
    public void update(final PluginCall call) {
        // The server's name for the notification, when the app switches to another server.
        String label = call.getString("remark", "");
        if (label == null || label.trim().isEmpty()) label = call.getString("serverAddress", null);
        final HealthOptions health;
        try {
            health = HealthOptions.fromJson(call.getData());
        } catch (TunnelException e) {
            call.reject(e.getMessage(), e);
            return;
        }
        controller.update(
            call.getString("config"),
            label,
            health,
            new TunnelController.Completion() {
                @Override
                public void succeeded() {
                    call.resolve();
                }

                @Override
                public void failed(Exception error) {
                    call.reject(error.getMessage(), error);
                }
            }
        );
    }

    @PluginMethod
    public void stop(PluginCall call) {
        controller.stop();
        call.resolve();
    }

    @PluginMethod
    public void connectedServerDelay(final PluginCall call) {
        final String url = call.getString("url", "");
        measurements.execute(() -> {
            try {
                JSObject answer = new JSObject();
                answer.put("delay", delayMeter.measure(url));
                call.resolve(answer);
            } catch (TunnelException e) {
                call.reject(e.getMessage(), e);
            }
        });
    }

    @PluginMethod
    public void measureDelays(final PluginCall call) {
        final MeasureOptions options;
        try {
            options = MeasureOptions.fromJson(call.getData());
        } catch (TunnelException e) {
            call.reject(e.getMessage(), e);
            return;
        }
        measurements.execute(() -> {
            try {
                long[] delays = delayMeasurement.run(options, (index, delay) -> {
                    JSObject event = new JSObject();
                    event.put("measurementId", options.measurementId);
                    event.put("index", index);
                    event.put("delay", delay);
                    notifyListeners("delayMeasured", event);
                });
                JSArray list = new JSArray();
                for (long delay : delays) list.put(delay);
                JSObject answer = new JSObject();
                answer.put("delays", list);
                call.resolve(answer);
            } catch (TunnelException e) {
                call.reject(e.getMessage(), e);
            }
        });
    }

    @Override
    public void onStatus(StatusEvent event) {
        JSObject data = new JSObject();
        for (Map.Entry<String, String> field : event.toFields().entrySet()) data.put(field.getKey(), field.getValue());
        notifyListeners("status", data);
    }

    private static JSObject granted(boolean granted) {
        JSObject answer = new JSObject();
        answer.put("granted", granted);
        return answer;
    }
}
