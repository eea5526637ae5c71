package com.novakeep.app;

/** Whether the app holds a permission now (Context.checkSelfPermission on the phone). */
interface PermissionCheck {
    boolean granted(String permission);
}
