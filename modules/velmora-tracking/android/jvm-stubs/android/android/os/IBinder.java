// JVM stub: exactly the API the tracking module uses, with the signatures of the official
// reference, https://developer.android.com/reference/android/os/IBinder
// scripts/android_stub_check.mjs compares every member with @nativescript/types-android. Bodies
// record the call or answer what the tests set up in jvmstubs.Device; constants carry the
// platform's values.
package android.os;

public interface IBinder {
}
