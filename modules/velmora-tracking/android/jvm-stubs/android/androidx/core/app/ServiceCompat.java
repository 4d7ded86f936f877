// JVM stub: exactly the API the tracking module uses, with the signatures of the official
// reference, https://developer.android.com/reference/androidx/core/app/ServiceCompat (androidx.core 1.13)
// Every method throws, like the platform's own stub jar; constants carry the platform's values.
package androidx.core.app;

import android.app.Notification;
import android.app.Service;

public final class ServiceCompat {
  public static final int STOP_FOREGROUND_REMOVE = 1;
  public static final int STOP_FOREGROUND_DETACH = 2;

  ServiceCompat() { throw new RuntimeException("Stub!"); }
  public static void startForeground(Service service, int id, Notification notification, int foregroundServiceType) { throw new RuntimeException("Stub!"); }
  public static void stopForeground(Service service, int flags) { throw new RuntimeException("Stub!"); }
}
