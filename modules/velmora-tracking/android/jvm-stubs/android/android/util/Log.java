// JVM stub: exactly the API the tracking module uses, with the signatures of the official
// reference, https://developer.android.com/reference/android/util/Log
// scripts/android_stub_check.mjs compares every member with @nativescript/types-android. Bodies
// record the call or answer what the tests set up in jvmstubs.Device; constants carry the
// platform's values.
package android.util;

import jvmstubs.Device;

public final class Log {
  Log() {}
  public static int i(String tag, String msg) {
    Device.log.add("I/" + tag + ": " + msg);
    return 0;
  }
  public static int w(String tag, String msg) {
    Device.log.add("W/" + tag + ": " + msg);
    return 0;
  }
}
