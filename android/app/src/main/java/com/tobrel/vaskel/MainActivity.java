package com.tobrel.vaskel;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
