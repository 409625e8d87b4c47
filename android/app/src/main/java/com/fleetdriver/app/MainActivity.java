package com.fleetdriver.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
