package com.tidara.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
