package com.plimvpn.app.tunnel;

import java.io.DataInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.util.concurrent.atomic.AtomicInteger;

/** A minimal SOCKS5 server on loopback (no authentication, CONNECT only), standing in for the core's inbound. */
final class LoopbackSocksServer implements AutoCloseable {
    private final ServerSocket server;
    /** Where every CONNECT goes whatever it names, as a proxy outbound to one server would; null to follow the request. */
    private final InetSocketAddress fixedTarget;
    final AtomicInteger connections = new AtomicInteger();

    LoopbackSocksServer() throws IOException {
        this(0, null);
    }

    LoopbackSocksServer(int port, InetSocketAddress fixedTarget) throws IOException {
        this.fixedTarget = fixedTarget;
        server = new ServerSocket(port, 50, InetAddress.getLoopbackAddress());
        Thread accept = new Thread(this::acceptLoop, "socks-accept");
        accept.setDaemon(true);
        accept.start();
    }

    int port() {
        return server.getLocalPort();
    }

    private void acceptLoop() {
        while (!server.isClosed()) {
            try {
                Socket client = server.accept();
                connections.incrementAndGet();
                Thread serve = new Thread(() -> serve(client), "socks-client");
                serve.setDaemon(true);
                serve.start();
            } catch (IOException e) {
                return;
            }
        }
    }

    private void serve(Socket client) {
        try (Socket c = client) {
            DataInputStream in = new DataInputStream(c.getInputStream());
            OutputStream out = c.getOutputStream();
            if (in.readUnsignedByte() != 5) return;
            in.skipBytes(in.readUnsignedByte());
            out.write(new byte[] { 5, 0 });
            in.readUnsignedByte();
            int command = in.readUnsignedByte();
            in.readUnsignedByte();
            int type = in.readUnsignedByte();
            String host;
            if (type == 1) {
                byte[] address = new byte[4];
                in.readFully(address);
                host = InetAddress.getByAddress(address).getHostAddress();
            } else if (type == 3) {
                byte[] name = new byte[in.readUnsignedByte()];
                in.readFully(name);
                host = new String(name, "US-ASCII");
            } else {
                return;
            }
            int port = in.readUnsignedShort();
            if (command != 1) return;
            try (Socket target = new Socket()) {
                target.connect(fixedTarget != null ? fixedTarget : new InetSocketAddress(host, port), 2000);
                out.write(new byte[] { 5, 0, 0, 1, 0, 0, 0, 0, 0, 0 });
                Thread up = new Thread(() -> pipe(in, target));
                up.setDaemon(true);
                up.start();
                pipe(target.getInputStream(), out);
            }
        } catch (IOException ignored) {
            // The client went away.
        }
    }

    private static void pipe(InputStream from, Object to) {
        try {
            OutputStream out = to instanceof Socket ? ((Socket) to).getOutputStream() : (OutputStream) to;
            byte[] buffer = new byte[8192];
            int read;
            while ((read = from.read(buffer)) >= 0) {
                out.write(buffer, 0, read);
                out.flush();
            }
        } catch (IOException ignored) {
            // One side closed.
        }
    }

    @Override
    public void close() throws IOException {
        server.close();
    }
}
