package com.korvu.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
