package com.getcapacitor;

/**
 * Stand-in for Capacitor's MessageHandler on the JUnit class path only, so that a test can build
 * a real PluginCall (compiled from Capacitor's sources) around the JSON the page sends. The real
 * class needs a WebView; the tests never resolve or reject through it.
 */
public class MessageHandler {}
