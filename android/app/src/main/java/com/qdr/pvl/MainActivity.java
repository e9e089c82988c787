package com.qdr.pvl;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
