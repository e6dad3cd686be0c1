package com.plimvpn.app.tunnel;

import java.io.File;
import java.io.IOException;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;

/**
 * The engine as the APK ships it: a program named like a library, so the package manager
 * extracts it into the native library folder, the one place of an app that may be executed.
 */
public final class EngineBinary implements EngineLauncher {
    public static final String FILE_NAME = "libplimengine.so";
    static final String MISSING = "This build has no engine: " + FILE_NAME + " is not in the app's native libraries";

    private final File file;

    public EngineBinary(File file) {
        this.file = file;
    }

    public static EngineBinary in(String nativeLibraryDir) {
        return new EngineBinary(new File(nativeLibraryDir, FILE_NAME));
    }

    public File file() {
        return file;
    }

    @Override
    public void check() throws TunnelException {
        if (!file.isFile()) throw new TunnelException(MISSING);
    }

    @Override
    public Process launch(List<String> arguments, Map<String, String> environment) throws IOException {
        List<String> command = new ArrayList<>(arguments.size() + 1);
        command.add(file.getPath());
        command.addAll(arguments);
        ProcessBuilder builder = new ProcessBuilder(command);
        builder.environment().putAll(environment);
        return builder.start();
    }
}
