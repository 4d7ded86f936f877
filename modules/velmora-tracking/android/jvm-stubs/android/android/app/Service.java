// JVM stub: exactly the API the tracking module uses, with the signatures of the official
// reference, https://developer.android.com/reference/android/app/Service
// scripts/android_stub_check.mjs compares every member with @nativescript/types-android. Bodies
// record the call or answer what the tests set up in jvmstubs.Device; constants carry the
// platform's values.
package android.app;

import android.content.ContextWrapper;
import android.content.Intent;
import android.os.IBinder;
import jvmstubs.Device;

public abstract class Service extends ContextWrapper {
  public static final int START_STICKY = 1;
  public static final int START_NOT_STICKY = 2;
  public static final int START_REDELIVER_INTENT = 3;

  public Service() { super(null); }
  public void onCreate() { Device.record("Service.onCreate"); }
  public int onStartCommand(Intent intent, int flags, int startId) { return START_STICKY; }
  public void onDestroy() { Device.record("Service.onDestroy"); }
  public abstract IBinder onBind(Intent intent);
  public final void stopSelf() { Device.record("stopSelf()"); }
  public final void stopSelf(int startId) { Device.record("stopSelf(" + startId + ")"); }
}
