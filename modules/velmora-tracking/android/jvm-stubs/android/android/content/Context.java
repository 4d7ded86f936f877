// JVM stub: exactly the API the tracking module uses, with the signatures of the official
// reference, https://developer.android.com/reference/android/content/Context
// Every method throws, like the platform's own stub jar; constants carry the platform's values.
package android.content;

import android.content.pm.ApplicationInfo;
import android.content.pm.PackageManager;
import android.content.res.Resources;

public abstract class Context {
  public static final int MODE_PRIVATE = 0;
  public static final String POWER_SERVICE = "power";

  public Context() { throw new RuntimeException("Stub!"); }
  public abstract Context getApplicationContext();
  public abstract ApplicationInfo getApplicationInfo();
  public abstract PackageManager getPackageManager();
  public abstract String getPackageName();
  public abstract Resources getResources();
  public abstract SharedPreferences getSharedPreferences(String name, int mode);
  public abstract ComponentName startService(Intent service);
  public final <T> T getSystemService(Class<T> serviceClass) { throw new RuntimeException("Stub!"); }
}
