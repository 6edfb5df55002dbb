package app.velqora.food;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
