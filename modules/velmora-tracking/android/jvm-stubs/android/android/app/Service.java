// JVM stub: exactly the API the tracking module uses, with the signatures of the official
// reference, https://developer.android.com/reference/android/app/Service
// Every method throws, like the platform's own stub jar; constants carry the platform's values.
package android.app;

import android.content.ContextWrapper;
import android.content.Intent;
import android.os.IBinder;

public abstract class Service extends ContextWrapper {
  public static final int START_NOT_STICKY = 2;
  public static final int START_REDELIVER_INTENT = 3;

  public Service() { super(null); throw new RuntimeException("Stub!"); }
  public void onCreate() { throw new RuntimeException("Stub!"); }
  public int onStartCommand(Intent intent, int flags, int startId) { throw new RuntimeException("Stub!"); }
  public void onDestroy() { throw new RuntimeException("Stub!"); }
  public abstract IBinder onBind(Intent intent);
  public final void stopSelf() { throw new RuntimeException("Stub!"); }
  public final boolean stopSelf(int startId) { throw new RuntimeException("Stub!"); }
}
