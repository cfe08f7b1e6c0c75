package com.veltos.bfr;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
