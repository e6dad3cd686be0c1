package com.plimvpn.app.tunnel;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.File;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.regex.Matcher;
import java.util.regex.Pattern;
import org.junit.Test;

public class LinkedEnginesTest {
    public static final class CoreAdapter extends TunnelFakes.FakeCore {}

    public static final class BridgeAdapter extends TunnelFakes.FakeBridge {}

    @Test
    public void theNamedAdaptersAreMade() throws Exception {
        Engines engines = new LinkedEngines(
            " " + CoreAdapter.class.getName() + "\n",
            BridgeAdapter.class.getName(),
            getClass().getClassLoader()
        ).open();
        assertTrue(engines.core instanceof CoreAdapter);
        assertTrue(engines.bridge instanceof BridgeAdapter);
    }

    @Test
    public void theShippedBuildNamesTheEnginesProcessesAndMakesThemOnlyWhenTheProgramIsThere() throws Exception {
        File resources = new File("src/main/res/values/plim_engines.xml");
        if (!resources.isFile()) resources = new File("android/app/src/main/res/values/plim_engines.xml");
        String xml = new String(Files.readAllBytes(resources.toPath()), StandardCharsets.UTF_8);
        Matcher core = Pattern.compile("name=\"plim_proxy_core_class\"[^>]*>([^<]*)<").matcher(xml);
        Matcher bridge = Pattern.compile("name=\"plim_packet_bridge_class\"[^>]*>([^<]*)<").matcher(xml);
        assertTrue(core.find() && bridge.find());
        assertEquals(ProcessCore.class.getName(), core.group(1).trim());
        assertEquals(ProcessBridge.class.getName(), bridge.group(1).trim());

        EngineEnvironment missing = new EngineEnvironment(new EngineBinary(new File("no-such-dir", EngineBinary.FILE_NAME)), () -> null, null, 10_123);
        try {
            new LinkedEngines(core.group(1), bridge.group(1), getClass().getClassLoader(), missing).open();
            fail("made engines without the program");
        } catch (TunnelException e) {
            assertEquals(EngineBinary.MISSING, e.getMessage());
        }
        // Any file stands for the program here: nothing runs before a start.
        EngineEnvironment present = new EngineEnvironment(new EngineBinary(resources), () -> null, null, 10_123);
        Engines engines = new LinkedEngines(core.group(1), bridge.group(1), getClass().getClassLoader(), present).open();
        assertTrue(engines.core instanceof ProcessCore);
        assertTrue(engines.bridge instanceof ProcessBridge);
        assertTrue(new LinkedEngines(core.group(1), "", getClass().getClassLoader(), present).openCore() instanceof ProcessCore);
    }

    @Test
    public void aMissingOrWrongEngineSaysWhichAndWhy() {
        String core = CoreAdapter.class.getName();
        String bridge = BridgeAdapter.class.getName();
        String[][] cases = {
            { "", bridge, LinkedEngines.MISSING_CORE },
            { core, "", LinkedEngines.MISSING_BRIDGE },
            { "org.example.NoSuchCore", bridge, LinkedEngines.MISSING_CORE + ": org.example.NoSuchCore is not in the app" },
            { bridge, bridge, LinkedEngines.MISSING_CORE + ": " + bridge + " is no ProxyCore" },
            { core, ProxyCore.class.getName(), LinkedEngines.MISSING_BRIDGE + ": " + ProxyCore.class.getName() + " is no PacketBridge" },
        };
        for (String[] c : cases) {
            try {
                new LinkedEngines(c[0], c[1], getClass().getClassLoader()).open();
                fail("opened " + c[0] + " and " + c[1]);
            } catch (TunnelException e) {
                assertEquals(c[2], e.getMessage());
            }
        }
    }
}
