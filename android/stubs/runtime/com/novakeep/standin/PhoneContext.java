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
    public ContentResolver getContentResolver() {
        return resolver;
    }

    @Override
    public Context getApplicationContext() {
        return this;
    }

    @Override
    public Resources getResources() {
        throw new UnsupportedOperationException("not simulated");
    }

    @Override
    public SharedPreferences getSharedPreferences(String name, int mode) {
        throw new UnsupportedOperationException("not simulated");
    }

    @Override
    public void startActivity(Intent intent) {
        throw new UnsupportedOperationException("not simulated");
    }

    @Override
    public int checkSelfPermission(String permission) {
        return Phone.granted.contains(permission) ? 0 : -1;
    }
}
