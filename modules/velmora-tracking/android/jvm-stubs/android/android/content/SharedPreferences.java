// JVM stub: exactly the API the tracking module uses, with the signatures of the official
// reference, https://developer.android.com/reference/android/content/SharedPreferences
// scripts/android_stub_check.mjs compares every member with @nativescript/types-android. Bodies
// record the call or answer what the tests set up in jvmstubs.Device; constants carry the
// platform's values.
package android.content;

public interface SharedPreferences {
  String getString(String key, String defValue);
  int getInt(String key, int defValue);
  long getLong(String key, long defValue);
  boolean getBoolean(String key, boolean defValue);
  SharedPreferences.Editor edit();

  interface Editor {
    SharedPreferences.Editor putString(String key, String value);
    SharedPreferences.Editor putInt(String key, int value);
    SharedPreferences.Editor putLong(String key, long value);
    SharedPreferences.Editor putBoolean(String key, boolean value);
    SharedPreferences.Editor remove(String key);
    boolean commit();
    void apply();
  }
}
