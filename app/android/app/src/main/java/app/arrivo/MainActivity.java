package app.arrivo;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
