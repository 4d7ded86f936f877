// JVM stub: exactly the API the tracking module uses, with the signatures of the official
// reference, https://developer.android.com/reference/android/content/res/Resources
// scripts/android_stub_check.mjs compares every member with @nativescript/types-android. Bodies
// record the call or answer what the tests set up in jvmstubs.Device; constants carry the
// platform's values.
package android.content.res;

import android.util.DisplayMetrics;
import jvmstubs.Device;

public class Resources {
  public Resources(AssetManager assets, DisplayMetrics metrics, Configuration config) {}
  public int getIdentifier(String name, String defType, String defPackage) {
    if (!Device.packageName.equals(defPackage)) return 0;
    return Device.resourceIds.getOrDefault(defType + "/" + name, 0);
  }
}
