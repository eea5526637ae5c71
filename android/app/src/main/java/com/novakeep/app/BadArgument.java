package com.novakeep.app;

/** A plugin call whose arguments cannot be used; its message goes back to the page. */
final class BadArgument extends Exception {
    BadArgument(String message) {
        super(message);
    }
}
