// JVM stub: exactly the API the tracking module uses, with the signatures of the official
// reference, https://developer.android.com/reference/android/os/Handler
// scripts/android_stub_check.mjs compares every member with @nativescript/types-android. Bodies
// record the call or answer what the tests set up in jvmstubs.Device; constants carry the
// platform's values.
package android.os;

import java.util.AbstractMap;
import jvmstubs.Device;

public class Handler {
  public Handler(Looper looper) {}
  public final boolean post(Runnable r) {
    Device.mainQueue.add(r);
    return true;
  }
  public final boolean postDelayed(Runnable r, long delayMillis) {
    Device.delayed.add(new AbstractMap.SimpleEntry<>(delayMillis, r));
    return true;
  }
}
