// JVM stub: exactly the API the tracking module uses, with the signatures of the official
// reference, https://developer.android.com/reference/android/content/SharedPreferences
// Every method throws, like the platform's own stub jar; constants carry the platform's values.
package android.content;

public interface SharedPreferences {
  String getString(String key, String defValue);
  int getInt(String key, int defValue);
  boolean getBoolean(String key, boolean defValue);
  SharedPreferences.Editor edit();

  interface Editor {
    SharedPreferences.Editor putString(String key, String value);
    SharedPreferences.Editor putInt(String key, int value);
    SharedPreferences.Editor putBoolean(String key, boolean value);
    boolean commit();
    void apply();
  }
}
