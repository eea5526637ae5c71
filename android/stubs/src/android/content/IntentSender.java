package android.content;

// Exists from API level 4.
public class IntentSender {
    public static class SendIntentException extends Exception {} // API 4
}
