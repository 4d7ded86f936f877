// JVM stub: exactly the API the tracking module uses, with the signatures of the official
// reference, https://developer.android.com/reference/android/content/ContextWrapper
// scripts/android_stub_check.mjs compares every member with @nativescript/types-android. Bodies
// record the call or answer what the tests set up in jvmstubs.Device; constants carry the
// platform's values.
package android.content;

import android.content.pm.ApplicationInfo;
import android.content.pm.PackageManager;
import android.content.res.Resources;
import jvmstubs.Device;

public class ContextWrapper extends Context {
  public ContextWrapper(Context base) {}
  public Context getApplicationContext() { return this; }
  public ApplicationInfo getApplicationInfo() {
    ApplicationInfo info = new ApplicationInfo();
    info.icon = Device.launcherIcon;
    return info;
  }
  public PackageManager getPackageManager() { return Device.packageManager(); }
  public String getPackageName() { return Device.packageName; }
  public Resources getResources() { return Device.resources(); }
  public SharedPreferences getSharedPreferences(String name, int mode) {
    if (Device.preferences == null) throw Device.notSetUp("getSharedPreferences");
    Device.valuesOf(Device.preferences).put("name", name);
    Device.valuesOf(Device.preferences).put("mode", mode);
    return Device.preferences;
  }
  public ComponentName startService(Intent service) {
    Device.record("startService(" + Device.valueOf(service, "component") + ")");
    RuntimeException refusal = Device.startRefusal.apply(service);
    if (refusal != null) throw refusal;
    return new ComponentName(getPackageName(), (String) Device.valueOf(service, "component"));
  }
}
