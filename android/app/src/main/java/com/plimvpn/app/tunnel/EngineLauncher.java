package com.plimvpn.app.tunnel;

import java.io.IOException;
import java.util.List;
import java.util.Map;

/**
 * Runs the engine program (libplimengine.so) with arguments. The one seam between the Java and
 * the process: the app runs the build in its native library folder, the JVM tests the x86_64
 * build of the checkout.
 */
public interface EngineLauncher {
    /** Throws with the reason when there is no engine to run. */
    void check() throws TunnelException;

    /** Runs the program; {@code environment} is added to what this process has. */
    Process launch(List<String> arguments, Map<String, String> environment) throws IOException;
}
