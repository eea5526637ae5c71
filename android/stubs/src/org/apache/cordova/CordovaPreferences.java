package org.apache.cordova;

// Cordova framework class (no platform API level). Only named by Capacitor's sources.
public class CordovaPreferences {}
