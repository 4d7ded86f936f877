// JVM stub: exactly the API the tracking module uses, with the signatures of the official
// reference, https://developer.android.com/reference/android/content/ContextWrapper
// Every method throws, like the platform's own stub jar; constants carry the platform's values.
package android.content;

import android.content.pm.ApplicationInfo;
import android.content.pm.PackageManager;
import android.content.res.Resources;

public class ContextWrapper extends Context {
  public ContextWrapper(Context base) { throw new RuntimeException("Stub!"); }
  public Context getApplicationContext() { throw new RuntimeException("Stub!"); }
  public ApplicationInfo getApplicationInfo() { throw new RuntimeException("Stub!"); }
  public PackageManager getPackageManager() { throw new RuntimeException("Stub!"); }
  public String getPackageName() { throw new RuntimeException("Stub!"); }
  public Resources getResources() { throw new RuntimeException("Stub!"); }
  public SharedPreferences getSharedPreferences(String name, int mode) { throw new RuntimeException("Stub!"); }
  public ComponentName startService(Intent service) { throw new RuntimeException("Stub!"); }
}
