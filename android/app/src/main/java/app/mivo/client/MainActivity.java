package app.mivo.client;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
