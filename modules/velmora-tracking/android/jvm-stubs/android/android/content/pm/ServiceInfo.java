// JVM stub: exactly the API the tracking module uses, with the signatures of the official
// reference, https://developer.android.com/reference/android/content/pm/ServiceInfo
// scripts/android_stub_check.mjs compares every member with @nativescript/types-android. Bodies
// record the call or answer what the tests set up in jvmstubs.Device; constants carry the
// platform's values.
package android.content.pm;

public class ServiceInfo extends ComponentInfo {
  public static final int FOREGROUND_SERVICE_TYPE_LOCATION = 8;

  public ServiceInfo() {}
}
