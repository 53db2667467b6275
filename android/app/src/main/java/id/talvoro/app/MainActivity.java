package id.talvoro.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
