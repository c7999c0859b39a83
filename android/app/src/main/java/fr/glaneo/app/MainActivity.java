package fr.glaneo.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
