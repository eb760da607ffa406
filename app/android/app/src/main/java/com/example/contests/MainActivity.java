package com.example.contests;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
