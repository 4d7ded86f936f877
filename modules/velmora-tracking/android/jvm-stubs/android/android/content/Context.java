// JVM stub: exactly the API the tracking module uses, with the signatures of the official
// reference, https://developer.android.com/reference/android/content/Context
// scripts/android_stub_check.mjs compares every member with @nativescript/types-android. Bodies
// record the call or answer what the tests set up in jvmstubs.Device; constants carry the
// platform's values.
package android.content;

import android.app.NotificationManager;
import android.content.pm.ApplicationInfo;
import android.content.pm.PackageManager;
import android.content.res.Resources;
import jvmstubs.Device;

public abstract class Context {
  public static final int MODE_PRIVATE = 0;
  public static final String POWER_SERVICE = "power";

  public Context() {}
  public abstract Context getApplicationContext();
  public abstract ApplicationInfo getApplicationInfo();
  public abstract PackageManager getPackageManager();
  public abstract String getPackageName();
  public abstract Resources getResources();
  public abstract SharedPreferences getSharedPreferences(String name, int mode);
  public abstract ComponentName startService(Intent service);
  public final <T> T getSystemService(Class<T> serviceClass) {
    if (serviceClass == NotificationManager.class) return serviceClass.cast(Device.notificationManager());
    throw Device.notSetUp("getSystemService(" + serviceClass.getName() + ")");
  }
}
