package android.content.res;

import java.io.IOException;
import java.io.InputStream;

// Exists from API level 1.
public final class AssetManager {
    public InputStream open(String fileName) throws IOException { // API 1
        throw new IOException("stub");
    }
}
