package com.velmora.timesheet;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
