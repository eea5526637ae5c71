package com.novakeep.standin;

import android.content.ContentResolver;
import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import android.content.res.Resources;
import android.telecom.TelecomManager;
import android.telephony.SmsManager;
import android.telephony.TelephonyManager;
import java.lang.reflect.Constructor;

/** The app's context on the simulated phone; its system services are the behaviour stand-ins. */
public final class PhoneContext extends Context {

    private final ContentResolver resolver = new ContentResolver(this) {};
    private final TelecomManager telecom = make(TelecomManager.class);
    private final TelephonyManager telephony = make(TelephonyManager.class);
    private final Object notifications = make(android.app.NotificationManager.class);
    private final Object power = make(android.os.PowerManager.class);
    private final Object vibrators = make(android.os.VibratorManager.class);
    private final Object bluetooth = make(android.bluetooth.BluetoothManager.class);
    private final Object subscriptions = make(android.telephony.SubscriptionManager.class);
    private final java.util.Map<String, MapPreferences> preferences = new java.util.HashMap<>();
    private final android.content.pm.PackageManager packages = new android.content.pm.PackageManager() {};
    private Resources resources;

    private static final class MapPreferences implements SharedPreferences {
        private final java.util.Map<String, Object> values = new java.util.HashMap<>();

        @Override public java.util.Map<String, ?> getAll() { return new java.util.HashMap<>(values); }
        @Override public String getString(String key, String def) { Object v = values.get(key); return v instanceof String ? (String) v : def; }
        @Override public java.util.Set<String> getStringSet(String key, java.util.Set<String> def) { return def; }
        @Override public int getInt(String key, int def) { Object v = values.get(key); return v instanceof Integer ? (Integer) v : def; }
        @Override public long getLong(String key, long def) { Object v = values.get(key); return v instanceof Long ? (Long) v : def; }
        @Override public float getFloat(String key, float def) { return def; }
        @Override public boolean getBoolean(String key, boolean def) { Object v = values.get(key); return v instanceof Boolean ? (Boolean) v : def; }
        @Override public boolean contains(String key) { return values.containsKey(key); }
        @Override public void registerOnSharedPreferenceChangeListener(SharedPreferences.OnSharedPreferenceChangeListener l) {}
        @Override public void unregisterOnSharedPreferenceChangeListener(SharedPreferences.OnSharedPreferenceChangeListener l) {}

        @Override
        public SharedPreferences.Editor edit() {
            java.util.Map<String, Object> changes = new java.util.HashMap<>();
            java.util.Set<String> removed = new java.util.HashSet<>();
            return new SharedPreferences.Editor() {
                @Override public SharedPreferences.Editor putString(String k, String v) { changes.put(k, v); return this; }
                @Override public SharedPreferences.Editor putStringSet(String k, java.util.Set<String> v) { changes.put(k, v); return this; }
                @Override public SharedPreferences.Editor putInt(String k, int v) { changes.put(k, v); return this; }
                @Override public SharedPreferences.Editor putLong(String k, long v) { changes.put(k, v); return this; }
                @Override public SharedPreferences.Editor putFloat(String k, float v) { changes.put(k, v); return this; }
                @Override public SharedPreferences.Editor putBoolean(String k, boolean v) { changes.put(k, v); return this; }
                @Override public SharedPreferences.Editor remove(String k) { removed.add(k); return this; }
                @Override public SharedPreferences.Editor clear() { values.clear(); return this; }
                @Override public boolean commit() { apply(); return true; }
                @Override public void apply() { values.keySet().removeAll(removed); values.putAll(changes); }
            };
        }
    }

    private static <T> T make(Class<T> type) {
        try {
            Constructor<T> ctor = type.getDeclaredConstructor();
            ctor.setAccessible(true);
            return ctor.newInstance();
        } catch (ReflectiveOperationException e) {
            throw new IllegalStateException(e);
        }
    }

    @Override
    public Object getSystemService(String name) {
        switch (name) {
            case TELECOM_SERVICE:
                return telecom;
            case TELEPHONY_SERVICE:
                return telephony;
            case "sms":
                return SmsManager.getDefault();
            case NOTIFICATION_SERVICE:
                return notifications;
            case POWER_SERVICE:
                return power;
            case "vibrator_manager":
                return vibrators;
            case "bluetooth":
                return bluetooth;
            case TELEPHONY_SUBSCRIPTION_SERVICE:
                return subscriptions;
            default:
                return null;
        }
    }

    @Override
    public String getSystemServiceName(Class<?> serviceClass) {
        if (serviceClass == TelecomManager.class) return TELECOM_SERVICE;
        if (serviceClass == TelephonyManager.class) return TELEPHONY_SERVICE;
        if (serviceClass == SmsManager.class) return "sms";
        return null;
    }

    @Override
    public String getPackageName() {
        return "com.novakeep.app";
    }

    @Override
    public android.content.pm.PackageManager getPackageManager() {
        return packages;
    }

    @Override
    public ContentResolver getContentResolver() {
        return resolver;
    }

    @Override
    public Context getApplicationContext() {
        return this;
    }

    /** The app's own strings for Phone.locale, from android/app/src/main/res (novakeep.root). */
    @Override
    public Resources getResources() {
        if (resources != null) return resources;
        java.util.Map<String, String> strings = new java.util.HashMap<>();
        java.nio.file.Path res = java.nio.file.Paths.get(System.getProperty("novakeep.root", "."), "android", "app", "src", "main", "res");
        for (String folder : Phone.locale.equals("en") ? new String[] { "values" } : new String[] { "values", "values-" + Phone.locale }) {
            try {
                String xml = new String(java.nio.file.Files.readAllBytes(res.resolve(folder).resolve("strings.xml")), java.nio.charset.StandardCharsets.UTF_8);
                java.util.regex.Matcher m = java.util.regex.Pattern.compile("<string name=\"([^\"]+)\">([^<]*)</string>").matcher(xml);
                while (m.find()) strings.put(m.group(1), m.group(2).replace("\\'", "'"));
            } catch (java.io.IOException e) {
                throw new IllegalStateException(e);
            }
        }
        try {
            Constructor<Resources> ctor = Resources.class.getDeclaredConstructor(java.util.Map.class);
            ctor.setAccessible(true);
            resources = ctor.newInstance(strings);
        } catch (ReflectiveOperationException e) {
            throw new IllegalStateException(e);
        }
        return resources;
    }

    @Override
    public SharedPreferences getSharedPreferences(String name, int mode) {
        return preferences.computeIfAbsent(name, n -> new MapPreferences());
    }

    @Override
    public void startActivity(Intent intent) {
        Phone.activities.add(intent.toString());
        Phone.record("activity " + intent);
    }

    @Override
    public int checkSelfPermission(String permission) {
        return Phone.granted.contains(permission) ? 0 : -1;
    }
}
