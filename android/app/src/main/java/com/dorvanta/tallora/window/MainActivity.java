package com.dorvanta.tallora.window;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
