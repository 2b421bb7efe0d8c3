package com.lumaro.drivers;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
