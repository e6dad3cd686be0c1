package com.plimvpn.app.tunnel;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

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
