package android.companion;

// Exists from API level 26.
public final class AssociationRequest {
    public static final class Builder { // API 26
        public Builder() {} // API 26

        public Builder addDeviceFilter(DeviceFilter<?> deviceFilter) { // API 26
            return this;
        }

        public Builder setSingleDevice(boolean singleDevice) { // API 26
            return this;
        }

        public AssociationRequest build() { // API 26
            throw new UnsupportedOperationException("stub");
        }
    }
}
