package fr.dev.planning;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
