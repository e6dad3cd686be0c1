package com.plimvpn.app.tunnel;

import android.net.LocalSocket;
import android.net.LocalSocketAddress;
import android.os.ParcelFileDescriptor;
import java.io.FileDescriptor;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;

/** The bridge's control connection over Android's LocalSocket, in the abstract namespace. */
final class LocalControlSockets implements ProcessBridge.ControlSockets {
    @Override
    public ProcessBridge.ControlSocket open() {
        final LocalSocket socket = new LocalSocket();
        return new ProcessBridge.ControlSocket() {
            @Override
            public void connect(String abstractName) throws IOException {
                socket.connect(new LocalSocketAddress(abstractName, LocalSocketAddress.Namespace.ABSTRACT));
            }

            @Override
            public int peerUid() throws IOException {
                return socket.getPeerCredentials().getUid();
            }

            @Override
            public void sendWithDescriptor(byte[] bytes, int fd) throws IOException {
                // A copy of our own for the send: the interface's descriptor stays with its owner.
                ParcelFileDescriptor copy = ParcelFileDescriptor.fromFd(fd);
                try {
                    socket.setFileDescriptorsForSend(new FileDescriptor[] { copy.getFileDescriptor() });
                    OutputStream out = socket.getOutputStream();
                    out.write(bytes);
                    out.flush();
                } finally {
                    socket.setFileDescriptorsForSend(null);
                    copy.close();
                }
            }

            @Override
            public InputStream input() throws IOException {
                return socket.getInputStream();
            }

            @Override
            public void setReadTimeout(int millis) throws IOException {
                socket.setSoTimeout(millis);
            }

            @Override
            public void close() {
                try {
                    // Shutting the input down first wakes a reader blocked on it.
                    socket.shutdownInput();
                } catch (IOException ignored) {
                    // Not connected, or already shut.
                }
                try {
                    socket.close();
                } catch (IOException ignored) {
                    // Already closed.
                }
            }
        };
    }
}
