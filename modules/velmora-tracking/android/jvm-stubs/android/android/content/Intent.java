// JVM stub: exactly the API the tracking module uses, with the signatures of the official
// reference, https://developer.android.com/reference/android/content/Intent
// scripts/android_stub_check.mjs compares every member with @nativescript/types-android. Bodies
// record the call or answer what the tests set up in jvmstubs.Device; constants carry the
// platform's values.
package android.content;

import jvmstubs.Device;

public class Intent {
  public static final String ACTION_BOOT_COMPLETED = "android.intent.action.BOOT_COMPLETED";
  public static final String ACTION_MY_PACKAGE_REPLACED = "android.intent.action.MY_PACKAGE_REPLACED";

  public Intent(String action) { Device.valuesOf(this).put("action", action); }
  public Intent(Context packageContext, Class<?> cls) { Device.valuesOf(this).put("component", cls.getName()); }
  public String getAction() { return (String) Device.valueOf(this, "action"); }
}
