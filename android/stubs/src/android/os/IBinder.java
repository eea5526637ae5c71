package android.os;

// Exists from API level 1.
public interface IBinder {}
