package android.content.res;

import java.util.ArrayList;
import java.util.List;
import java.util.Map;

// Behaviour stand-in: the app's own strings (read from its res/values*/strings.xml by the
// simulated phone) and one drawable id per name.
public class Resources {
    private final Map<String, String> strings;
    private final List<String> names = new ArrayList<>();

    Resources(Map<String, String> strings) {
        this.strings = strings;
    }

    public int getIdentifier(String name, String defType, String defPackage) {
        String key = defType + "/" + name;
        if (defType.equals("string") && !strings.containsKey(name)) return 0;
        if (!names.contains(key)) names.add(key);
        return 0x7f000001 + names.indexOf(key);
    }

    public static class NotFoundException extends RuntimeException {
        public NotFoundException() {}
    }

    public String getString(int id) throws NotFoundException {
        String key = names.get(id - 0x7f000001);
        return strings.get(key.substring(key.indexOf('/') + 1));
    }
}
