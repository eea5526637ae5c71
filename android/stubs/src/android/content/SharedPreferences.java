package android.content;

// Exists from API level 1.
public interface SharedPreferences {
    String getString(String key, String defValue); // API 1

    Editor edit(); // API 1

    // Exists from API level 1.
    interface Editor {
        Editor putString(String key, String value); // API 1

        Editor remove(String key); // API 1

        void apply(); // API 9
    }
}
