package org.tamberlo.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
