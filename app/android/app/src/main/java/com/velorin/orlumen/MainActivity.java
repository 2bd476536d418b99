package com.velorin.orlumen;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
