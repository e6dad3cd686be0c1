package com.plimvpn.app.tunnel;

import java.net.URL;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONObject;

/**
 * The monitor's probes on the engine: a GET through the tunnel core's SOCKS inbound, as
 * connectedServerDelay makes it, and the candidates measured as measureDelays does, by a core
 * of their own whose sockets stay out of our interface.
 */
final class EngineHealthPorts implements TunnelController.HealthPorts {
    private final Engines.CoreSource cores;
    /** The controller, set once it is made: it keeps the measuring core's sockets outside. */
    private final TunnelController[] tunnel;

    EngineHealthPorts(Engines.CoreSource cores, TunnelController[] tunnel) {
        this.cores = cores;
        this.tunnel = tunnel;
    }

    @Override
    public long probe(URL url, String socksHost, int socksPort, int deadlineMillis) {
        return DelayMeter.throughSocks(url, socksHost, socksPort, deadlineMillis);
    }

    @Override
    public long[] measure(List<String> configs, URL url, int deadlineMillis) throws Exception {
        JSONObject options = new JSONObject();
        options.put("measurementId", "health");
        options.put("configs", new JSONArray(configs));
        options.put("url", url.toString());
        options.put("timeoutMs", deadlineMillis);
        DelayMeasurement measurement = new DelayMeasurement(cores, socketFd -> tunnel[0] == null || tunnel[0].protectOutside(socketFd));
        return measurement.run(MeasureOptions.fromJson(options), (index, delay) -> {});
    }
}
