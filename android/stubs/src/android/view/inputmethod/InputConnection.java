package android.view.inputmethod;

// Exists from API level 3. Only named by Capacitor's sources.
public interface InputConnection {}
