package com.talverin.mobile_app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
