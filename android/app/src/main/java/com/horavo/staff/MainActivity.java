package com.horavo.staff;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
