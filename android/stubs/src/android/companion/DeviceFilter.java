package android.companion;

// Exists from API level 26.
public interface DeviceFilter<D> {}
