package com.quenvix.wifi;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
