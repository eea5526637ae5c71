package android.companion;

// Exists from API level 31.
public class DeviceNotAssociatedException extends Exception {}
