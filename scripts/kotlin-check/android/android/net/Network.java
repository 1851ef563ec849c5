package android.net;

import java.io.FileDescriptor;
import java.io.IOException;
import java.net.DatagramSocket;
import java.net.InetAddress;
import java.net.Socket;
import java.net.UnknownHostException;
import javax.net.SocketFactory;

public class Network {
  /** Hidden in the SDK: the system hands networks out. */
  Network() {
    throw new RuntimeException("Stub!");
  }

  /** API level 21. */
  public SocketFactory getSocketFactory() {
    throw new RuntimeException("Stub!");
  }

  /** API level 22. */
  public void bindSocket(DatagramSocket socket) throws IOException {
    throw new RuntimeException("Stub!");
  }

  /** API level 21. */
  public void bindSocket(Socket socket) throws IOException {
    throw new RuntimeException("Stub!");
  }

  /** API level 23. */
  public void bindSocket(FileDescriptor fd) throws IOException {
    throw new RuntimeException("Stub!");
  }

  public InetAddress getByName(String host) throws UnknownHostException {
    throw new RuntimeException("Stub!");
  }
}
