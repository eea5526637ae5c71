package android.content.res;

// Exists from API level 1.
public class Resources {
    public String getString(int id) { // API 1
        throw new UnsupportedOperationException("stub");
    }

    public int getIdentifier(String name, String defType, String defPackage) { // API 1
        throw new UnsupportedOperationException("stub");
    }
}
