package app.vellora.client;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
