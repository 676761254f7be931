package org.tolp.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
