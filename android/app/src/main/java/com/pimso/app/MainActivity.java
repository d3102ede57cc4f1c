package com.pimso.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
